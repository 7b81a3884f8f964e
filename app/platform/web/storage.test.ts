/*
 * Tests the localStorage adapter through the caches built on it, with a map-backed fake in place
 * of the browser's storage. The fake's full flag switches writes from accepted to refused in the
 * middle of a test.
 */
import { describe, expect, it } from 'vitest';
import { createCache, createUserCache } from '../../common/storage';
import { MemoryLog } from '../memory';
import { createLocalStorage } from './storage';

/** A localStorage whose writes can be refused, as a full quota refuses them. */
function fakeLocalStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  const ls = {
    full: false,
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem(k: string, v: string) {
      // Throws before the map is touched, so a refused write leaves the old value in place.
      if (ls.full) throw new DOMException('quota exceeded', 'QuotaExceededError');
      map.set(k, v);
    },
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
  return ls;
}

function setup() {
  // The user record is seeded as JSON text because the adapter parses what it reads.
  const ls = fakeLocalStorage({ userinfo: JSON.stringify({ user_id: 7, token: 't', sex: 2, score: 5 }) });
  const log = new MemoryLog();
  const storage = createLocalStorage(ls as unknown as Storage, log);
  return { ls, log, $cache: createCache(storage, log), ...createUserCache(storage, log) };
}

describe('browser storage', () => {
  it('keeps value types and reads "" for an absent key', () => {
    const { $cache } = setup();
    expect($cache.set('k', { a: [1] })).toEqual({ a: [1] });
    expect($cache.get('k')).toEqual({ a: [1] });
    // The fake gives null for an absent key, the adapter turns that into an empty string, and the
    // cache answers with the default, 0.
    expect($cache.get('none', 0)).toBe(0);
  });

  it('reports a refused write as a failure: set gives false, $saveUserinfo does not call back', () => {
    const { ls, log, $cache, $saveUserinfo, $getUserinfo } = setup();
    ls.full = true;
    expect($cache.set('k', 1)).toBe(false);
    const calls: unknown[] = [];
    expect($saveUserinfo({ score: 12 }, (u) => calls.push(u))).toBeUndefined();
    expect(calls).toEqual([]);
    // The score is still the seeded 5, not 12.
    expect($getUserinfo()?.score).toBe(5);
    expect(log.text()).toContain('storage write refused');
  });
});
