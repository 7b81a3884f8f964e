const ALLOWED = new Set([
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
]);

/**
 * Keeps an allow-list of plain formatting tags with every attribute dropped; other tags,
 * comments and the content of script and style elements go.
 */
export function sanitizeRichText(html: string): string {
  return html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(script|style|iframe|object|template)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<\s*(\/?)\s*([a-zA-Z][a-zA-Z0-9]*)\b[^>]*>/g, (_m, slash: string, tag: string) => {
      const t = tag.toLowerCase();
      return ALLOWED.has(t) ? `<${slash}${t}>` : '';
    })
    .replace(/<(?![/a-z])/gi, '&lt;');
}
