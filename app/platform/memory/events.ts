/** The app-wide event channel, with every emitted event recorded. */
import type { EventHandler, EventsPort } from '../types';

export class MemoryEvents implements EventsPort {
  readonly emitted: Array<{ name: string; args: unknown[] }> = [];
  private readonly handlers = new Map<string, Set<EventHandler>>();

  on(name: string, cb: EventHandler): void {
    // A set for each name: registering the same function twice still calls it once.
    if (!this.handlers.has(name)) this.handlers.set(name, new Set());
    this.handlers.get(name)?.add(cb);
  }
  off(name: string, cb: EventHandler): void {
    this.handlers.get(name)?.delete(cb);
  }
  emit(name: string, ...args: unknown[]): void {
    this.emitted.push({ name, args });
    // Runs over a copy, so handlers added or removed during the event do not change who is called
    // this time.
    [...(this.handlers.get(name) ?? [])].forEach((cb) => cb(...args));
  }
}
