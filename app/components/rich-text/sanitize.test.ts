// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { faultsOf, HOSTILE, KEPT } from '../../../fixtures/rich-text-cases';
import { sanitizeRichText } from './sanitize';

/**
 * Parses the cleaned markup again, so that faults are looked for in the tree a browser would build
 * and not in the string.
 */
const parsed = (html: string) =>
  new DOMParser().parseFromString(`<!doctype html><body>${html}</body>`, 'text/html').body;

describe('rich text allow-list (app)', () => {
  it.each(HOSTILE)('%s loses its active parts', (_name, html) => {
    // An empty list means no fault was found; on failure the diff names what was left over.
    expect(faultsOf(parsed(sanitizeRichText(html)))).toEqual([]);
  });

  it.each(KEPT)('%s stays', (_name, html, kept) => {
    expect(sanitizeRichText(html)).toContain(kept);
  });

  it('shows the text as plain text where no DOM can clean it', () => {
    // The null must be passed explicitly: undefined would select the default window, and the text
    // would be cleaned as markup instead of escaped.
    expect(sanitizeRichText('<img src=x onerror=alert(1)>', null)).toBe('&lt;img src=x onerror=alert(1)&gt;');
  });
});
