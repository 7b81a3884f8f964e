/*
 * Checks that storage keeps its own copy, untouched by later changes to the caller's record, and
 * answers "" for an absent key.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '.';

describe('memory storage', () => {
  it('stores copies, reads "" for absent keys', () => {
    const mp = createMemoryPlatform();
    const rec = { a: [1] };
    void mp.storage.set('k', rec);
    rec.a.push(2);
    expect(mp.storage.get('k')).toEqual({ a: [1] });
    expect(mp.storage.get('none')).toBe('');
  });
});
