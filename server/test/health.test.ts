/*
 * Checks the two health endpoints: `/healthz` keeps answering 200 whatever its dependencies do,
 * while `/readyz` answers 503 and lists those that fail. The failure test builds a second server,
 * so what it breaks stays away from the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { openTestDatabase } from './databases';
import { makeEnv, type TestEnv } from './kit';

let env: TestEnv;
beforeAll(async () => {
  env = await makeEnv({ seed: false });
});
afterAll(async () => {
  await env.close();
});

describe('health checks', () => {
  it('answers /healthz and /readyz while the database answers', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const res = await env.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('turns /readyz to 503 naming what stopped answering, while /healthz stays 200', async () => {
    // A separate database, since the test destroys it midway and `env.db` must stay open for the
    // shared server.
    const db = await openTestDatabase();
    // Switches the fake Redis probe: while false, the check rejects as a lost connection would.
    let redisUp = true;
    const app = await buildServer(
      { ...env.deps, db },
      {
        readiness: [
          { name: 'redis', check: async () => (redisUp ? 'PONG' : Promise.reject(new Error('down'))) },
        ],
      },
    );
    try {
      expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
      redisUp = false;
      const noRedis = await app.inject({ method: 'GET', url: '/readyz' });
      expect([noRedis.statusCode, noRedis.json()]).toEqual([
        503,
        { status: 'unavailable', failed: ['redis'] },
      ]);
      await db.destroy();
      const stopped = await app.inject({ method: 'GET', url: '/readyz' });
      // Both are down now, and the exact comparison fixes the order too, with the database first.
      expect([stopped.statusCode, stopped.json()]).toEqual([
        503,
        { status: 'unavailable', failed: ['database', 'redis'] },
      ]);
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
