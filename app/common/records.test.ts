/*
 * Checks that `flagOn` accepts just true, 1 and "1"; plain truthiness would wrongly turn "0" on.
 */
import { describe, expect, it } from 'vitest';
import { flagOn } from './records';

describe('records', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
    [undefined, false],
  ] as const)('flagOn(%j) is %s', (flag, on) => {
    expect(flagOn(flag)).toBe(on);
  });
});
