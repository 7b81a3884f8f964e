/**
 * Refuses requests while the event loop lags: a timer measures how late it fires, and while the
 * last lateness is past the limit every request but the health checks gets 503 with the app's
 * envelope at once, instead of waiting in a queue that only grows.
 */
import type { FastifyInstance } from 'fastify';
import { fail } from './api/http';

export const MSG_BUSY = '服务器繁忙，请稍后再试';

export interface OverloadOptions {
  /** Event-loop delay, in milliseconds, past which requests are refused. */
  delayMs: number;
  /** How often the delay is measured. */
  sampleMs?: number;
}

const HEALTH_PATHS = new Set(['/healthz', '/readyz']);

export function registerOverloadGuard(app: FastifyInstance, options: OverloadOptions): void {
  const sampleMs = options.sampleMs ?? 250;
  let lag = 0;
  let expected = performance.now() + sampleMs;
  const timer = setInterval(() => {
    const now = performance.now();
    lag = Math.max(0, now - expected);
    expected = now + sampleMs;
  }, sampleMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  app.addHook('onRequest', async (req, reply) => {
    if (lag <= options.delayMs || HEALTH_PATHS.has(req.url.split('?')[0]!)) return;
    console.error(
      `overload: event loop ${Math.round(lag)} ms late, refusing ${req.method} ${req.url.split('?')[0]}`,
    );
    return reply.code(503).header('retry-after', '1').send(fail(MSG_BUSY));
  });
}
