/*
 * Blocks the event loop on purpose and checks that the server turns API calls away while it lags,
 * still answers the health check, and accepts calls again once the loop runs freely.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { makeEnv, type TestEnv } from './kit';

let env: TestEnv;
let app: FastifyInstance;
beforeAll(async () => {
  env = await makeEnv({ seed: false });
  // A limit of 100 ms is well below the 300 ms stall of the test, and sampling every 10 ms lets
  // the guard notice recovery quickly.
  app = await buildServer(env.deps, { overload: { delayMs: 100, sampleMs: 10 } });
});
afterAll(async () => {
  await app.close();
  await env.close();
});

/** Holds the event loop for `ms`, then lets the delay timer fire once. */
async function stall(ms: number) {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    /* busy */
  }
  await new Promise((r) => setTimeout(r, 0));
}

describe('overload guard', () => {
  it('answers 503 with the envelope while the loop lags, keeps the health checks, and recovers', async () => {
    const api = { method: 'POST' as const, url: '/api/public_data/get_config' };
    expect((await app.inject(api)).statusCode).toBe(200);

    await stall(300);
    const busy = await app.inject(api);
    expect(busy.statusCode).toBe(503);
    expect(busy.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null });
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

    // Leaves room for about six samples of 10 ms without a stall before the next call.
    await new Promise((r) => setTimeout(r, 60));
    expect((await app.inject(api)).statusCode).toBe(200);
  });
});
