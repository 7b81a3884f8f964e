/** Storage kept in a map; a test can make writes fail as a full store does. */
import type { StoragePort } from '../types';
import { copy } from './copy';

export class MemoryStorage implements StoragePort {
  readonly map = new Map<string, unknown>();
  /** When set, `set` throws (as a full localStorage does) and nothing is written. */
  failWrites = false;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, copy(v));
  }

  get(key: string): unknown {
    return this.map.has(key) ? copy(this.map.get(key)) : '';
  }

  set(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error(`storage write failed: ${key}`);
    this.map.set(key, copy(value));
    return Promise.resolve();
  }

  remove(key: string): void {
    this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }

  /** Everything stored, as a plain record (for assertions). */
  dump(): Record<string, unknown> {
    return Object.fromEntries([...this.map].map(([k, v]) => [k, copy(v)]));
  }
}
