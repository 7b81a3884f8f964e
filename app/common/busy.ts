import { reactive } from 'vue';
import type { Id } from './records';

/**
 * Keys whose action is under way. A second tap on the same key while the first is on its way
 * does nothing; other keys go ahead. The set is reactive, so a screen can grey out a button.
 */
export interface BusyKeys {
  /** The action for `key` is under way. */
  has(key: Id): boolean;
  /**
   * Runs `fn` unless `key` is busy, keeping the key busy until it settles. Gives what `fn`
   * gives, or undefined when it did not run. A rejection is passed on after the key is freed.
   */
  run<R>(key: Id, fn: () => Promise<R>): Promise<R | undefined>;
}

/** Numbers and texts name the same key: 7 and "7" are one member. */
const norm = (key: Id) => String(key);

export function createBusyKeys(): BusyKeys {
  const busy = reactive(new Set<string>());
  return {
    has: (key) => busy.has(norm(key)),
    async run(key, fn) {
      const k = norm(key);
      if (busy.has(k)) return undefined;
      busy.add(k);
      try {
        return await fn();
      } finally {
        busy.delete(k);
      }
    },
  };
}
