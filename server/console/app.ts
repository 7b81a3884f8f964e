/**
 * The review console's own HTTP server: the operator pages under /admin/ and their API under
 * /admin/api/, on a port of its own (loopback by default), apart from the members' server. Every
 * API route but the CSRF token and the sign-in needs a live operator session cookie; every call
 * that changes something also needs the CSRF token.
 */
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps';
import { registerSecurityHeaders } from '../security-headers';
import { operatorOfSession } from '../services/operators';
import { RateLimiter } from '../services/rate-limit';
import { registerAuthRoutes } from './auth';
import { registerCertificationRoutes } from './certification';
import { registerComplaintRoutes } from './complaints';
import { registerContentRoutes } from './content';
import { registerFeedbackRoutes } from './feedback';
import { registerMemberRoutes } from './members';
import { ConsoleError, SESSION_COOKIE, type ConsoleKit, type RouteSample } from './kit';
import { registerQueueRoutes } from './queues';
import { registry } from '../metrics';

const OPEN_ROUTES = new Set(['/admin/api/csrf', '/admin/api/login']);
const SAFE_METHODS = new Set(['GET', 'HEAD']);

export async function buildConsoleServer(
  deps: ServerDeps,
  options: { logger?: boolean } = {},
): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 256 * 1024 });
  const routes: string[] = [];
  const samples: { method: string; url: string; sample: RouteSample }[] = [];
  app.decorate('consoleRoutes', routes);
  app.decorate('consoleSamples', samples);
  app.addHook('onRoute', (r) => {
    if (!r.url.startsWith('/admin/api/') || r.method === 'HEAD') return;
    routes.push(`${String(r.method)} ${r.url}`);
    const sample = (r.config as { sample?: RouteSample } | undefined)?.sample;
    if (sample) samples.push({ method: String(r.method), url: r.url, sample });
  });
  registerSecurityHeaders(app, deps.settings);
  app.addHook('onSend', async (req, reply, payload) => {
    // Decisions and personal data (and the page that shows them): never kept by a browser or a proxy.
    if (req.url.startsWith('/admin/')) reply.header('cache-control', 'no-store');
    return payload;
  });
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 500) console.error(`console ${req.method} ${req.url.split('?')[0]} failed:`, err.message);
    const message =
      err instanceof ConsoleError
        ? err.message
        : status === 403
          ? 'CSRF token missing or invalid'
          : status >= 500
            ? 'server error'
            : 'bad request';
    return reply.code(status).send({ error: message });
  });

  await app.register(fastifyCookie);
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'qop_csrf',
    cookieOpts: { path: '/admin/', httpOnly: true, sameSite: 'strict', secure: 'auto', signed: false },
  });

  app.addHook('onRequest', async (req, reply) => {
    const url = req.url.split('?')[0] ?? '';
    if (!url.startsWith('/admin/api/') || OPEN_ROUTES.has(url)) return;
    // Only the console's own cookie counts: a member's user_id/token in any form is no credential here.
    const operator = await operatorOfSession(deps.db, req.cookies[SESSION_COOKIE] ?? '', deps.clock.now());
    if (!operator) return reply.code(401).send({ error: 'sign in first' });
    req.operator = operator;
  });
  app.addHook('onRequest', (req, reply, done) => {
    const url = req.url.split('?')[0] ?? '';
    if (!url.startsWith('/admin/api/') || SAFE_METHODS.has(req.method)) return done();
    app.csrfProtection(req, reply, done);
  });

  const kit: ConsoleKit = {
    app,
    deps,
    actor: (req) => {
      if (!req.operator) throw new ConsoleError(401, 'sign in first');
      return req.operator;
    },
    loginLimiter: new RateLimiter(deps, 15 * 60 * 1000, 'operator-login'),
  };
  // Prometheus scrapes this port (loopback unless ADMIN_HOST says otherwise); no operator session.
  app.get('/metrics', async (_req, reply) =>
    reply.header('content-type', registry.contentType).send(await registry.metrics()),
  );
  registerAuthRoutes(kit);
  registerQueueRoutes(kit);
  registerMemberRoutes(kit);
  registerCertificationRoutes(kit);
  registerContentRoutes(kit);
  registerComplaintRoutes(kit);
  registerFeedbackRoutes(kit);

  app.get('/', async (_req, reply) => reply.redirect('/admin/'));
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'));
  // The console's page and the script and style files the build gave it.
  await app.register(fastifyStatic, {
    root: path.join(deps.settings.staticDir, 'admin'),
    prefix: '/admin/',
    decorateReply: false,
    preCompressed: true,
    wildcard: false,
  });
  await app.register(fastifyStatic, {
    root: path.join(deps.settings.staticDir, 'assets'),
    prefix: '/assets/',
    decorateReply: false,
    preCompressed: true,
    immutable: true,
    maxAge: '365d',
  });
  app.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ error: 'not found' }));
  return app;
}

/** Where the console listens: ADMIN_PORT (default 8081; 0 picks a free one) on ADMIN_HOST (default loopback). */
export function consoleAddress(env: NodeJS.ProcessEnv): { port: number; host: string } {
  const raw = env.ADMIN_PORT ?? '';
  const port = raw === '' ? 8081 : Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`ADMIN_PORT must be a port number, got "${raw}"`);
  return { port, host: env.ADMIN_HOST || '127.0.0.1' };
}
