/*
 * Checks the two pure steps of a drag, finding the cell under a point and swapping at the drop,
 * with plain numbers and no component.
 */
import { describe, expect, it } from 'vitest';
import { dropSwap, targetIndex } from './drag';

/**
 * For (500, 300) the column is floor(490 / 185) = 2, held to 1, and the row is 1, giving 3. For
 * (20, 50) the row is -1, giving -2.
 */
const G = { x0: 10, y0: 100, cellWidth: 185, cellHeight: 185, columns: 2 };

describe('photo grid dragging', () => {
  it.each([
    ['the first cell', 20, 110, 0],
    ['the second cell', 200, 110, 1],
    ['the third cell (second row)', 20, 300, 2],
    ['right of the grid, second row', 500, 300, 3],
    ['above the grid', 20, 50, -2],
  ])('a point over %s is cell %i', (_what, x, y, cell) => {
    expect(targetIndex(G, x, y)).toBe(cell);
  });

  it.each([
    ['first onto third swaps those two only', 0, 2, ['c', 'b', 'a', 'd']],
    ['beyond the last swaps with the last', 1, 9, ['a', 'd', 'c', 'b']],
    ['above the grid swaps with the first', 2, -2, ['c', 'b', 'a', 'd']],
    ['onto itself changes nothing', 1, 1, ['a', 'b', 'c', 'd']],
  ])('a drop %s', (_what, from, to, after) => {
    // A new list per case, because dropSwap changes the one it is given.
    expect(dropSwap(['a', 'b', 'c', 'd'], from, to)).toEqual(after);
  });
});
