import { describe, expect, it } from 'vitest';
import { UPLOAD_PATH_CASES } from '../../fixtures/upload-cases';
import { cardPicturePath } from './picture';

describe('card copies of pictures', () => {
  it.each(UPLOAD_PATH_CASES)('%j (the upload %j) is shown by its card copy, or as it is', (path, name) => {
    const card = name === null ? path : `/uploads/cards/${name}.webp`;
    expect(cardPicturePath(path)).toBe(card);
    // A changed picture's query goes with it, so the card copy is fetched anew too.
    expect(cardPicturePath(`${path}?1`)).toBe(name === null ? `${path}?1` : `${card}?1`);
  });

  it('keeps a missing path empty', () => {
    expect([cardPicturePath(null), cardPicturePath(undefined)]).toEqual(['', '']);
  });
});
