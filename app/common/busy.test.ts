/*
 * Exercises the per-key guard with promises that settle only on command, so a key can be probed
 * while its action is still pending and again once it has ended, by success or by failure.
 */
import { describe, expect, it } from 'vitest';
import { createBusyKeys } from './busy';

/** A promise the test settles by hand. */
function held<T>() {
  // The Promise constructor runs its callback synchronously, so both placeholders are replaced
  // before `held` returns.
  let resolve: (v: T) => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('busy keys', () => {
  it('runs one action per key at a time; other keys go ahead; the key is free once it settled', async () => {
    const busy = createBusyKeys();
    const first = held<string>();
    let runs = 0;
    // `run` marks the key before its first await, so 7 is already busy when this call returns.
    const a = busy.run(7, () => {
      runs++;
      return first.promise;
    });
    // 7 and "7" are the same member.
    expect(busy.has('7')).toBe(true);
    expect(await busy.run('7', async () => 'again')).toBeUndefined();
    expect(await busy.run(8, async () => 'other')).toBe('other');
    first.resolve('done');
    expect(await a).toBe('done');
    expect(busy.has(7)).toBe(false);
    expect(await busy.run(7, async () => 'later')).toBe('later');
    expect(runs).toBe(1);
  });

  it('frees the key when the action fails, and passes the failure on', async () => {
    const busy = createBusyKeys();
    const fails = held<never>();
    const run = busy.run('k', () => fails.promise);
    fails.reject(new Error('offline'));
    // The key is freed in a `finally`, before the rejection reaches the caller, so `has` is false
    // straight after this.
    await expect(run).rejects.toThrow('offline');
    expect(busy.has('k')).toBe(false);
  });
});
