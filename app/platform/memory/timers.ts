import type { TimersPort } from '../types';

/** Looks the globals up on every call so that fake timers installed later still apply. */
export class MemoryTimers implements TimersPort {
  private next = 1;
  private readonly live = new Map<number, ReturnType<typeof globalThis.setTimeout>>();

  setTimeout(fn: () => void, ms: number): number {
    const id = this.next++;
    this.live.set(
      id,
      globalThis.setTimeout(() => {
        this.live.delete(id);
        fn();
      }, ms),
    );
    return id;
  }
  clearTimeout(id: number): void {
    const h = this.live.get(id);
    if (h !== undefined) globalThis.clearTimeout(h);
    this.live.delete(id);
  }
  setInterval(fn: () => void, ms: number): number {
    const id = this.next++;
    this.live.set(id, globalThis.setInterval(fn, ms) as ReturnType<typeof globalThis.setTimeout>);
    return id;
  }
  clearInterval(id: number): void {
    const h = this.live.get(id);
    if (h !== undefined) globalThis.clearInterval(h);
    this.live.delete(id);
  }
  /** Timers and intervals not yet run or cleared. */
  pending(): number {
    return this.live.size;
  }
}
