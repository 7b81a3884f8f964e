/**
 * What the console's route modules share with the server that registers them (app.ts): the kit
 * each module's routes are registered with, the error a route answers with, and the name of the
 * operator's session cookie.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerDeps } from '../deps';
import type { Actor } from '../services/operators';
import type { RateLimiter } from '../services/rate-limit';

export const SESSION_COOKIE = 'qop_session';

/**
 * A console route's sample request, declared with the route (`config: { sample }`): the bad-input
 * test starts from it and spoils one field or parameter at a time. A value starting with "$" names
 * a record the test makes fresh for each request ("$complaint": an undecided complaint about a
 * member, "$decided": one another operator decided).
 */
export interface RouteSample {
  params?: Record<string, string>;
  body?: Record<string, unknown>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The console API's routes as "METHOD /admin/api/…" (the access test walks them all). */
    consoleRoutes?: string[];
    /** The routes that declared a sample request (the bad-input test walks them). */
    consoleSamples?: { method: string; url: string; sample: RouteSample }[];
  }
  interface FastifyContextConfig {
    sample?: RouteSample;
  }
  interface FastifyRequest {
    /** The signed-in operator (set for every console API route but the open two). */
    operator?: Actor;
  }
}

export interface ConsoleKit {
  app: FastifyInstance;
  deps: ServerDeps;
  /** The operator of a guarded route (the guard has run). */
  actor(req: FastifyRequest): Actor;
  loginLimiter: RateLimiter;
}

/** An answer of the console API that is not a success. */
export class ConsoleError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
