import type { LogPort, StoragePort } from '../types';

const decode = (raw: string | null): unknown => {
  if (raw === null) return '';
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
};

/**
 * The browser's localStorage, JSON-encoded so that values keep their type. A refused write (the
 * quota is full, storage is switched off) throws at once, so that the caller can tell.
 */
export function createLocalStorage(ls: Storage, log: LogPort): StoragePort {
  return {
    get: (key) => decode(ls.getItem(key)),
    set(key, value) {
      try {
        ls.setItem(key, JSON.stringify(value));
      } catch (err) {
        log.error('storage write refused', key, err);
        throw err;
      }
      return Promise.resolve();
    },
    remove: (key) => ls.removeItem(key),
    clear: () => ls.clear(),
  };
}

/**
 * On a phone: Capacitor Preferences, read into memory once at start-up so that reads stay
 * synchronous, and written through. The plug-in's code loads only there.
 */
export async function createPreferencesStorage(log: LogPort): Promise<StoragePort> {
  const { Preferences } = await import('@capacitor/preferences');
  const mem = new Map<string, unknown>();
  const { keys } = await Preferences.keys();
  for (const key of keys) mem.set(key, decode((await Preferences.get({ key })).value));
  return {
    get: (key) => (mem.has(key) ? mem.get(key) : ''),
    set(key, value) {
      mem.set(key, value);
      return Preferences.set({ key, value: JSON.stringify(value) }).catch((err: unknown) => {
        log.error('storage write failed', key, err);
        throw err;
      });
    },
    remove(key) {
      mem.delete(key);
      Preferences.remove({ key }).catch((err: unknown) => log.error('storage remove failed', key, err));
    },
    clear() {
      mem.clear();
      Preferences.clear().catch((err: unknown) => log.error('storage clear failed', err));
    },
  };
}
