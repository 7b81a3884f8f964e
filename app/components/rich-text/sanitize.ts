/**
 * Cleans rich text from the server before it is drawn: the same allow-list the server keeps
 * when the operator saves it (paragraphs, emphasis, lists, pictures from our server or https),
 * so that a text that slipped past the server still carries no script.
 */
import DOMPurify from 'dompurify';
import { RICH_TEXT_TAGS } from '../../../shared/rich-text';

// DOMPurify takes a list of its own.
const ALLOWED_TAGS = [...RICH_TEXT_TAGS];

/** Root-relative (not protocol-relative) or https. */
const SAFE_SRC = /^(?:\/(?!\/)|https:\/\/)/i;

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

type Purifier = ReturnType<typeof DOMPurify>;
const purifiers = new WeakMap<object, Purifier>();

function purifierFor(win: Window): Purifier {
  let p = purifiers.get(win);
  if (!p) {
    p = DOMPurify(win as unknown as Parameters<typeof DOMPurify>[0]);
    p.addHook('uponSanitizeAttribute', (node, data) => {
      if (data.attrName === 'src' && !SAFE_SRC.test(data.attrValue.trim())) data.keepAttr = false;
    });
    // A picture that lost its source shows nothing; drop it.
    p.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName === 'IMG' && !node.getAttribute('src')) node.remove();
    });
    purifiers.set(win, p);
  }
  return p;
}

/**
 * The cleaned markup. Where no DOM can clean it (DOMPurify unsupported), the text is shown as
 * plain text instead: never as markup that was not cleaned.
 */
export function sanitizeRichText(html: string, win: Window | null = globalThis.window ?? null): string {
  const text = typeof html === 'string' ? html : '';
  const purifier = win ? purifierFor(win) : undefined;
  if (!purifier?.isSupported) return escapeHtml(text);
  return purifier.sanitize(text, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: ['src', 'alt'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}
