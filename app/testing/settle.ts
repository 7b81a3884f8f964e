import { vi } from 'vitest';

/**
 * Lets pending answers and the work they start run to their end. Works with real timers and with
 * `vi.useFakeTimers()` (then only what is due now runs: no timer is moved forward).
 */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise<void>((r) => setImmediate(r));
  }
}
