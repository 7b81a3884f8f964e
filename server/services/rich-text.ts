import { RICH_TEXT_TAGS } from '../../shared/rich-text';

/**
 * The allow-list for rich text (text pages, system messages, rules): plain formatting, lists and
 * pictures from our own server or an https address. Every other tag goes with its attributes;
 * the content of script-like elements goes too; text keeps no markup of its own.
 */
const ALLOWED = new Set(RICH_TEXT_TAGS);

/** Elements whose content is code or foreign markup, dropped with everything inside. */
const DROPPED_WITH_CONTENT = [
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'template',
  'svg',
  'math',
  'noscript',
  'textarea',
  'title',
  'xmp',
  'noembed',
  'noframes',
  'select',
  'form',
];

/** Root-relative (not protocol-relative) or https, in plain URL characters only. */
const SAFE_SRC = /^(?:\/(?!\/)|https:\/\/[a-z0-9.-]+(?::\d+)?(?:\/|$))[a-z0-9/._~%?=&+,-]*$/i;

export const safePictureSource = (src: string): boolean => SAFE_SRC.test(src);

const TAG = /<(\/?)([a-z][a-z0-9]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/gi;
const ATTR = /([^\s"'<>/=]+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s"'=<>`]+))?/g;

const escapeText = (s: string) => s.replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (s: string) =>
  s
    .replace(/&(?![a-z0-9#]+;)/gi, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');

function rebuildTag(closing: boolean, tag: string, attrs: string): string {
  const t = tag.toLowerCase();
  if (!ALLOWED.has(t)) return '';
  if (closing) return t === 'img' || t === 'br' ? '' : `</${t}>`;
  if (t !== 'img') return `<${t}>`;
  let src = '';
  let alt = '';
  for (const m of attrs.matchAll(ATTR)) {
    const name = m[1]!.toLowerCase();
    const raw = m[2] ?? '';
    const value = /^["']/.test(raw) ? raw.slice(1, -1) : raw;
    if (name === 'src') src = value.trim();
    else if (name === 'alt') alt = value;
  }
  // A picture without a safe source is dropped whole.
  if (!safePictureSource(src)) return '';
  return `<img src="${escapeAttr(src)}"${alt ? ` alt="${escapeAttr(alt)}"` : ''}>`;
}

export function sanitizeRichText(html: string): string {
  let s = html.replace(/<!--[\s\S]*?(?:-->|$)/g, '').replace(/<!\[CDATA\[[\s\S]*?(?:\]\]>|$)/gi, '');
  for (const tag of DROPPED_WITH_CONTENT) {
    s = s.replace(new RegExp(`<${tag}\\b[\\s\\S]*?(?:<\\/${tag}\\s*>|$)`, 'gi'), '');
  }
  let out = '';
  let last = 0;
  for (const m of s.matchAll(TAG)) {
    out += escapeText(s.slice(last, m.index));
    out += rebuildTag(m[1] === '/', m[2]!, m[3] ?? '');
    last = m.index + m[0].length;
  }
  return out + escapeText(s.slice(last));
}
