/*
 * Checks two services that sit over one in-memory storage: `$cache`, which reads and writes
 * arbitrary keys, and the user cache, which works on the signed-in member's record and the
 * separately stored sex. Each test seeds the storage through `setup`, calls a service, then
 * compares the return value, the callbacks collected in `seen` and what the storage holds. Refused
 * writes are simulated by switching `failWrites` on after seeding, so the earlier contents can be
 * checked for survival.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { STORAGE_KEYS, createCache, createUserCache } from './storage';

/**
 * The sex is 2 so that tests can seed `user_sex` with 1 and see which value won.
 */
const user = {
  user_id: 7,
  token: 't',
  sex: 2 as const,
  score: 5,
  nickname: '小红',
  school: { id: 1, school_name: 'A' },
};

/**
 * Both services share the storage and log of the returned `mp`, so a test can look at `mp.storage`
 * directly to see what either one wrote.
 */
function setup(storage: Record<string, unknown> = {}) {
  const mp = createMemoryPlatform({ storage });
  return { mp, $cache: createCache(mp.storage, mp.log), ...createUserCache(mp.storage, mp.log) };
}

describe('$cache', () => {
  // A stored falsy value counts as absent: `score` 0 without a fallback gives false, and `flag`
  // false gives the fallback "x".
  it.each<[string, Record<string, unknown>, unknown, unknown]>([
    ['is_id_cheak', {}, '1', '1'],
    ['is_id_cheak', { is_id_cheak: '0' }, '1', '0'],
    ['user_sex', {}, 0, 0],
    ['user_sex', { user_sex: 2 }, 0, 2],
    ['userinfo', {}, undefined, false],
    ['score', { score: 0 }, undefined, false],
    ['flag', { flag: false }, 'x', 'x'],
    ['school_active', {}, '', ''],
  ])('get(%s) over %j with fallback %j gives %j', (key, stored, fallback, expected) => {
    const { $cache } = setup(stored);
    expect(fallback === undefined ? $cache.get(key) : $cache.get(key, fallback)).toEqual(expected);
  });

  it('set gives the value, or false when the write fails (logged)', () => {
    const { mp, $cache } = setup();
    expect($cache.set('k', { a: 1 })).toEqual({ a: 1 });
    expect($cache.get('k')).toEqual({ a: 1 });
    mp.storage.failWrites = true;
    expect($cache.set('k', 2)).toBe(false);
    expect($cache.get('k')).toEqual({ a: 1 });
    expect(mp.log.text()).toContain('storage write failed');
    // Writes are still refused here, yet the removal goes through: the next read gives the
    // fallback instead of the old object.
    expect($cache.remove('k')).toBe(true);
    expect($cache.get('k', 'gone')).toBe('gone');
  });

  it('setUser/getUser and setToken/getToken use "USERINFO" and "TOKEN" and call back only with a value', () => {
    const { mp, $cache } = setup();
    const seen: unknown[] = [];
    expect($cache.getUser((v) => seen.push(v))).toBe(false);
    $cache.setUser({ id: 1 }, (v) => seen.push(['set', v]));
    $cache.setToken('abc');
    expect($cache.getUser((v) => seen.push(v))).toEqual({ id: 1 });
    expect($cache.getToken((v) => seen.push(v))).toBe('abc');
    expect(seen).toEqual([['set', { id: 1 }], { id: 1 }, 'abc']);
    // The upper-case "USERINFO" is a different key from the "userinfo" the user cache reads, so
    // `setUser` does not sign a member in for `$getUserinfo`.
    expect(mp.storage.dump()).toEqual({ [STORAGE_KEYS.USERINFO]: { id: 1 }, [STORAGE_KEYS.TOKEN]: 'abc' });
  });
});

describe('user cache', () => {
  it('$saveUserinfo merges shallowly: given fields replace whole, others stay', () => {
    const { mp, $saveUserinfo } = setup({ userinfo: user, user_sex: 1 });
    const seen: unknown[] = [];
    const merged = $saveUserinfo({ score: 12, school: { id: 2, school_name: null } }, (u) => seen.push(u));
    const expected = { ...user, score: 12, school: { id: 2, school_name: null } };
    expect(merged).toEqual(expected);
    expect(seen).toEqual([expected]);
    expect(mp.storage.get('userinfo')).toEqual(expected);
    // The given fields hold no sex; the 2 comes from the cached record through the merge and
    // replaces the seeded 1.
    expect(mp.storage.get('user_sex')).toBe(2);
  });

  it('$saveUserinfo never creates the cache', () => {
    const { mp, $saveUserinfo } = setup();
    const seen: unknown[] = [];
    expect($saveUserinfo({ score: 12 }, (u) => seen.push(u))).toBeUndefined();
    expect(mp.storage.dump()).toEqual({});
    expect(seen).toEqual([]);
  });

  it('$saveUserinfo with a failing write keeps the cache, skips the callback and logs', () => {
    const { mp, $saveUserinfo } = setup({ userinfo: user });
    mp.storage.failWrites = true;
    const seen: unknown[] = [];
    // The refused record write ends the call before the sex is stored or the callback runs.
    expect($saveUserinfo({ score: 12 }, (u) => seen.push(u))).toBeUndefined();
    expect(mp.storage.get('userinfo')).toEqual(user);
    expect(seen).toEqual([]);
    expect(mp.log.lines.some((l) => l.level === 'error')).toBe(true);
  });

  it('$getUserinfo writes the member’s sex over a guest’s choice before calling back', () => {
    const { mp, $getUserinfo } = setup({ userinfo: user, user_sex: 1 });
    let sexAtCallback: unknown;
    // The sex is read inside the callback because a check after the call would also pass if the
    // write came second.
    $getUserinfo(() => (sexAtCallback = mp.storage.get('user_sex')));
    expect(sexAtCallback).toBe(2);
  });

  it('$getUserinfo with nobody signed in does nothing', () => {
    const { mp, $getUserinfo } = setup({ user_sex: 1 });
    const seen: unknown[] = [];
    expect($getUserinfo((u) => seen.push(u))).toBeUndefined();
    expect(seen).toEqual([]);
    expect(mp.storage.dump()).toEqual({ user_sex: 1 });
  });

  it('$hasStorage: truthy value or false', () => {
    const { $hasStorage } = setup({ userinfo: user, empty: '' });
    expect($hasStorage('userinfo')).toEqual(user);
    expect($hasStorage('empty')).toBe(false);
    expect($hasStorage('absent')).toBe(false);
  });
});
