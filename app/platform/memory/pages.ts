/** A page stack without screens. */
import type { PageEntry, PagesPort, Query } from '../types';

/**
 * Keeps the entries bottom first and copies them on the way in and out, so callers cannot alter
 * the stack through a returned entry. The query copy is one level deep: nested values stay shared.
 */
export class MemoryPages implements PagesPort {
  private readonly entries: PageEntry[];

  constructor(initial: PageEntry[] = []) {
    this.entries = initial.map((e) => ({ path: e.path, query: { ...e.query } }));
  }

  navigateTo(path: string, query: Query = {}): Promise<void> {
    this.entries.push({ path, query: { ...query } });
    return Promise.resolve();
  }
  redirectTo(path: string, query: Query = {}): Promise<void> {
    // On an empty stack this removes nothing, and the new page becomes the only one.
    this.entries.pop();
    this.entries.push({ path, query: { ...query } });
    return Promise.resolve();
  }
  reLaunch(path: string, query: Query = {}): Promise<void> {
    this.entries.splice(0, this.entries.length, { path, query: { ...query } });
    return Promise.resolve();
  }
  switchTab(path: string): Promise<void> {
    this.entries.splice(0, this.entries.length, { path, query: {} });
    return Promise.resolve();
  }
  navigateBack(delta = 1): Promise<void> {
    // At least one step, but never the bottom page: with three entries, 9 gives 2 and 0 gives 1.
    // With one entry or none, n is 0 or -1 and nothing is removed.
    const n = Math.min(Math.max(delta, 1), this.entries.length - 1);
    if (n > 0) this.entries.splice(this.entries.length - n, n);
    return Promise.resolve();
  }
  stack(): PageEntry[] {
    return this.entries.map((e) => ({ path: e.path, query: { ...e.query } }));
  }
  current(): PageEntry | undefined {
    const top = this.entries[this.entries.length - 1];
    return top && { path: top.path, query: { ...top.query } };
  }
  /** Page paths, bottom first (for assertions). */
  paths(): string[] {
    return this.entries.map((e) => e.path);
  }
}
