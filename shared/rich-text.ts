/**
 * The tags rich text (text pages, system messages, rules) may keep: plain formatting, lists and
 * pictures. The server cleans what an operator saves with it, the phone what it draws.
 */
export const RICH_TEXT_TAGS: readonly string[] = [
  'p',
  'br',
  'strong',
  'b',
  'em',
  'i',
  'u',
  'h3',
  'h4',
  'ul',
  'ol',
  'li',
  'span',
  'div',
  'blockquote',
  'img',
];
