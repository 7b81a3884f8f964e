/**
 * Health checks for a load balancer or a process manager, on the app's port:
 * - `GET /healthz`: the process answers (200 while it runs);
 * - `GET /readyz`: everything it depends on answers too (the database and, when configured, Redis);
 *   503 with the names of the parts that did not, within a few seconds.
 */
import type { FastifyInstance } from 'fastify';

export interface ReadinessCheck {
  name: string;
  check: () => Promise<unknown>;
}

const CHECK_TIMEOUT_MS = 2000;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

export function registerHealth(app: FastifyInstance, checks: readonly ReadinessCheck[]): void {
  app.get('/healthz', async (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', async (_req, reply) => {
    const results = await Promise.all(
      checks.map(async (c) => {
        try {
          await within(c.check(), CHECK_TIMEOUT_MS);
          return null;
        } catch (err) {
          console.error(`readiness: ${c.name} did not answer:`, err instanceof Error ? err.message : err);
          return c.name;
        }
      }),
    );
    const failed = results.filter((n): n is string => n !== null);
    reply.header('cache-control', 'no-store');
    if (failed.length) return reply.code(503).send({ status: 'unavailable', failed });
    return reply.send({ status: 'ready' });
  });
}
