// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { faultsOf, HOSTILE, KEPT } from '../../fixtures/rich-text-cases';
import { sanitizeRichText } from '../services/rich-text';

/**
 * Parses the cleaned text into a DOM tree, so faults are looked for in what a browser would build
 * and not in the raw string.
 */
const parsed = (html: string) =>
  new DOMParser().parseFromString(`<!doctype html><body>${html}</body>`, 'text/html').body;

describe('rich text allow-list (server)', () => {
  it.each(HOSTILE)('%s loses its active parts', (_name, html) => {
    const clean = sanitizeRichText(html);
    expect(faultsOf(parsed(clean))).toEqual([]);
    // Cleaning again changes nothing: what is stored is already in its final form.
    expect(sanitizeRichText(clean)).toBe(clean);
  });

  it.each(KEPT)('%s stays', (_name, html, kept) => {
    expect(sanitizeRichText(html)).toContain(kept);
  });

  // The font tag goes but its text stays. A "<" followed by a space opens no tag, so it comes out
  // as &lt;.
  it('keeps the text of dropped formatting and shows stray brackets as text', () => {
    expect(sanitizeRichText('<font color="red">红字</font> a < b')).toBe('红字 a &lt; b');
  });
});
