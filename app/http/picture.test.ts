import { describe, expect, it } from 'vitest';
import { cardPicturePath } from './picture';

describe('card copies of pictures', () => {
  it.each([
    ['/uploads/ab12.png', '/uploads/cards/ab12.png.webp'],
    ['/uploads/ab12.JPG?1', '/uploads/cards/ab12.JPG.webp?1'],
    ['/uploads/default-1.png', '/uploads/cards/default-1.png.webp'],
    // Not a stored upload at the top of the folder: shown as it is.
    ['/uploads/originals/ab12.png', '/uploads/originals/ab12.png'],
    ['/static/avatar-default.png', '/static/avatar-default.png'],
    ['https://cdn.test/uploads/ab12.png', 'https://cdn.test/uploads/ab12.png'],
    ['/uploads/ab12.svg', '/uploads/ab12.svg'],
    ['', ''],
  ])('%s → %s', (path, card) => {
    expect(cardPicturePath(path)).toBe(card);
  });
});
