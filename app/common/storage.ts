/** Storage keys and the two small services over the platform storage: `$cache` and the user cache. */
import type { LogPort, StoragePort } from '../platform/types';
import type { CachedUser, UserRecord } from './records';

export const STORAGE_KEYS = {
  userinfo: 'userinfo',
  user_sex: 'user_sex',
  _Config: '_Config',
  is_id_cheak: 'is_id_cheak',
  school_active: 'school_active',
  bank_active: 'bank_active',
  USERINFO: 'USERINFO',
  TOKEN: 'TOKEN',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

/**
 * Writes a value; false when the write was refused. A write that fails later (durable storage
 * behind the in-memory copy) is logged, since nobody is waiting for it.
 */
export function storeValue(storage: StoragePort, log: LogPort, key: string, value: unknown): boolean {
  try {
    storage.set(key, value).catch((err: unknown) => log.error('storage write failed', key, err));
    return true;
  } catch (err) {
    log.error('storage write failed', key, err);
    return false;
  }
}

/** Reads a value; "" when the read itself fails (logged). */
export function readValue(storage: StoragePort, log: LogPort, key: string): unknown {
  try {
    return storage.get(key);
  } catch (err) {
    log.error('storage read failed', key, err);
    return '';
  }
}

export interface Cache {
  /** The value, or false when it could not be stored. */
  set<T>(key: string, value: T): T | false;
  /** The stored value when truthy; otherwise the fallback when given, else false. */
  get<T = unknown>(key: string): T | false;
  get<T, F>(key: string, fallback: F): T | F;
  remove(key: string): true;
  setUser<T>(value: T, callback?: (value: T) => void): T | false;
  getUser<T = unknown>(callback?: (value: T) => void): T | false;
  setToken<T>(value: T): T | false;
  getToken<T = unknown>(callback?: (value: T) => void): T | false;
}

export function createCache(storage: StoragePort, log: LogPort): Cache {
  const set = <T>(key: string, value: T): T | false => (storeValue(storage, log, key, value) ? value : false);

  function get(key: string, fallback?: unknown): unknown {
    const v = readValue(storage, log, key);
    if (v) return v;
    return fallback === undefined ? false : fallback;
  }

  const readWith = <T>(key: string, callback?: (value: T) => void): T | false => {
    const v = get(key) as T | false;
    if (v && callback) callback(v);
    return v;
  };

  return {
    set,
    get: get as Cache['get'],
    remove(key) {
      try {
        storage.remove(key);
      } catch (err) {
        log.error('storage remove failed', key, err);
      }
      return true;
    },
    setUser(value, callback) {
      const r = set(STORAGE_KEYS.USERINFO, value);
      if (r !== false) callback?.(value);
      return r;
    },
    getUser: (callback) => readWith(STORAGE_KEYS.USERINFO, callback),
    setToken: (value) => set(STORAGE_KEYS.TOKEN, value),
    getToken: (callback) => readWith(STORAGE_KEYS.TOKEN, callback),
  };
}

export interface UserCache {
  /** The stored value when truthy, else false. */
  $hasStorage<T = unknown>(key: string): T | false;
  /** With a signed-in member: refreshes "user_sex" from the record, then calls back with it. */
  $getUserinfo(callback?: (user: CachedUser) => void): CachedUser | undefined;
  /** Shallow merge over the cached record; never creates the cache. */
  $saveUserinfo(fields: Partial<UserRecord>, callback?: (user: CachedUser) => void): CachedUser | undefined;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function createUserCache(storage: StoragePort, log: LogPort): UserCache {
  const cachedUser = (): CachedUser | undefined => {
    const v = readValue(storage, log, STORAGE_KEYS.userinfo);
    return isRecord(v) ? (v as unknown as CachedUser) : undefined;
  };

  // A record without a sex must not wipe a guest's choice.
  const storeSex = (user: CachedUser): boolean =>
    user.sex === undefined || user.sex === null
      ? true
      : storeValue(storage, log, STORAGE_KEYS.user_sex, user.sex);

  return {
    $hasStorage<T>(key: string): T | false {
      const v = readValue(storage, log, key);
      return v ? (v as T) : false;
    },
    $getUserinfo(callback) {
      const user = cachedUser();
      if (!user) return undefined;
      storeSex(user);
      callback?.(user);
      return user;
    },
    $saveUserinfo(fields, callback) {
      const user = cachedUser();
      if (!user) return undefined;
      const merged = { ...user, ...fields } as CachedUser;
      if (!storeValue(storage, log, STORAGE_KEYS.userinfo, merged) || !storeSex(merged)) return undefined;
      callback?.(merged);
      return merged;
    },
  };
}
