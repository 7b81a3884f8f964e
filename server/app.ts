/*
 * Builds the Fastify application that serves the API, the health checks and the web routes, and
 * returns it without listening on a port. Hooks and the error handler go on first, then the body
 * parsers, then the route groups, because the route hook sees only routes added after it. The API
 * groups share one kit holding the dependencies and the login and SMS limiters. Each API route
 * passing through the hook is recorded in `apiRoutes` or stops the build.
 */
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { registerAccountSettingRoutes } from './api/account-settings';
import { registerAccountRoutes } from './api/accounts';
import { registerBroadcastRoutes } from './api/broadcasts';
import { registerCertificationRoutes } from './api/certification';
import { registerDiscoveryRoutes } from './api/discovery';
import { registerFriendRoutes } from './api/friends';
import { registerGreetingRoutes } from './api/greetings';
import { fail, routeKit, type ApiRouteConfig } from './api/http';
import { registerMessageRoutes } from './api/messages';
import { registerProfileRoutes } from './api/profile';
import { registerPushRoutes } from './api/push';
import { registerPublicDataRoutes } from './api/public-data';
import { registerUploadRoutes } from './api/uploads';
import { registerProviderNotices, registerWalletRoutes } from './api/wallet';
import type { ServerDeps } from './deps';
import { proxyMatcher } from './services/proxy';
import { RateLimiter } from './services/rate-limit';
import { pingDatabase } from './db/ping';
import { registerHealth, type ReadinessCheck } from './health';
import { registerOverloadGuard, type OverloadOptions } from './overload';
import { logRequests, requestLoggerOptions, type LogStream } from './request-log';
import { registerSecurityHeaders } from './security-headers';
import { registerWeb } from './web';
import { httpDuration } from './metrics';

export interface RegisteredApiRoute extends ApiRouteConfig {
  method: string;
  url: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every API route with its access rule, in registration order. */
    apiRoutes: RegisteredApiRoute[];
  }
}

export async function buildServer(
  deps: ServerDeps,
  options: {
    /** JSON lines of every request (to standard output, or the stream given); off when unset. */
    logger?: boolean | LogStream;
    /** What /readyz asks besides the database (Redis, when configured). */
    readiness?: readonly ReadinessCheck[];
    /** Refuse requests with 503 while the event loop lags past this; off when unset. */
    overload?: OverloadOptions;
  } = {},
): Promise<FastifyInstance> {
  const logging = options.logger
    ? requestLoggerOptions(options.logger === true ? undefined : options.logger)
    : { logger: false };
  // An unset or empty proxy list gives `false`, so forwarded headers are ignored and `req.ip` is
  // the socket's address.
  const app = Fastify({
    ...logging,
    bodyLimit: 1024 * 1024,
    trustProxy: deps.settings.trustProxy?.length ? proxyMatcher(deps.settings.trustProxy) : false,
  });

  const routes: RegisteredApiRoute[] = [];
  // The decorator holds the same array that the hook below fills, so routes added later show up in
  // it too.
  app.decorate('apiRoutes', routes);
  app.addHook('onRoute', (r) => {
    const config = r.config as Partial<ApiRouteConfig> | undefined;
    // HEAD is skipped because Fastify can derive such a route from a GET, which would list one
    // endpoint twice.
    if (!r.url.startsWith('/api/') || r.method === 'HEAD') return;
    // Throwing here makes the registration fail at startup, before a route without a rule can
    // answer a request.
    if (!config?.api) throw new Error(`API route ${r.url} was registered without an access rule`);
    routes.push({ ...(config as ApiRouteConfig), method: String(r.method), url: r.url });
  });

  app.addHook('onResponse', async (req, reply) => {
    // Labelled with the route pattern instead of the requested URL, so ids in paths don't each
    // create a new series. `elapsedTime` is in milliseconds: 250 is observed as 0.25 seconds.
    httpDuration.observe(
      { method: req.method, route: req.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
  });
  if (options.logger) logRequests(app);
  if (options.overload) registerOverloadGuard(app, options.overload);
  registerSecurityHeaders(app, deps.settings);
  registerHealth(app, [
    { name: 'database', check: () => pingDatabase(deps.db) },
    ...(options.readiness ?? []),
  ]);
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // An error without a numeric status, such as a plain exception, counts as 500.
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    // Any 5xx leaves as 500 with a generic text, so a thrown 503 also becomes 500; the real
    // message goes only to the log.
    if (status >= 500) {
      // Without a logger the query string is cut off: `/api/x?a=1` is printed as `/api/x`.
      if (options.logger) req.log.error({ error: err.message, errorCode: err.code }, 'request failed');
      else console.error(`request ${req.method} ${req.url.split('?')[0]} failed:`, err.message);
      return reply.code(500).send(fail('服务器繁忙，请稍后再试'));
    }
    if (!req.url.startsWith('/api/')) {
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(status === 403 ? 'Forbidden' : 'Bad request');
    }
    // 413 means a body or file over its limit, 415 a content type without a parser; other client
    // errors, such as broken JSON, share the last text.
    const msg = status === 413 ? '提交的内容太大' : status === 415 ? '不支持的请求格式' : '请求格式不正确';
    return reply.code(status).send(fail(msg));
  });

  await app.register(formbody, { bodyLimit: 1024 * 1024 });
  await app.register(multipart, { limits: { fileSize: deps.settings.uploadMaxBytes, files: 1 } });

  const kit = routeKit(app, deps, {
    login: new RateLimiter(deps, deps.settings.rateLimits.windowMs, 'login'),
    sms: new RateLimiter(deps, deps.settings.rateLimits.windowMs, 'sms'),
  });
  registerAccountRoutes(kit);
  registerAccountSettingRoutes(kit);
  registerProfileRoutes(kit);
  registerDiscoveryRoutes(kit);
  registerFriendRoutes(kit);
  registerGreetingRoutes(kit);
  registerMessageRoutes(kit);
  registerBroadcastRoutes(kit);
  registerPublicDataRoutes(kit);
  registerUploadRoutes(kit);
  registerWalletRoutes(kit);
  registerCertificationRoutes(kit);
  registerPushRoutes(kit, app);
  await registerProviderNotices(app, deps);
  // Awaited, so a failure in setup rejects `buildServer` and the caller never gets a half-built
  // app.
  await registerWeb(app, deps);
  return app;
}
