/** Console sign-in (name, password and TOTP code together), sign-out, who is signed in, the log. */
import {
  auditLog,
  checkOperatorSignIn,
  closeOperatorSession,
  OPERATOR_SESSION_MS,
  openOperatorSession,
} from '../services/operators';
import { ConsoleError, SESSION_COOKIE, type ConsoleKit } from './kit';
import { text } from './fields';

/** Sign-in tries per quarter hour for one name from one address, and for one name from anywhere. */
const LOGIN_TRIES = 10;
const LOGIN_TRIES_PER_NAME = 30;

export function registerAuthRoutes({ app, deps, actor, loginLimiter }: ConsoleKit): void {
  app.get('/admin/api/csrf', async (_req, reply) => ({ token: reply.generateCsrf() }));

  app.post('/admin/api/login', async (req, reply) => {
    const name = text(req.body, 'name', 64);
    const password = text(req.body, 'password', 256);
    const code = text(req.body, 'code', 16).replace(/\s/g, '');
    // Both limits count every try; guesses spread over many addresses meet the second.
    const allowed =
      (await loginLimiter.take(`${name}|${req.ip}`, LOGIN_TRIES)) &&
      (await loginLimiter.take(`${name}|*`, LOGIN_TRIES_PER_NAME));
    if (!allowed) throw new ConsoleError(429, 'too many tries, wait a quarter of an hour');
    if (!code) throw new ConsoleError(401, 'the authenticator code is required');
    const op = await checkOperatorSignIn(deps.db, { name, password, code }, deps.clock.now());
    if (!op) throw new ConsoleError(401, 'name, password or code is wrong');
    await loginLimiter.reset(`${name}|${req.ip}`);
    const token = await openOperatorSession(deps.db, deps.random, op.id, deps.clock.now());
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/admin/',
      httpOnly: true,
      sameSite: 'strict',
      secure: 'auto',
      maxAge: OPERATOR_SESSION_MS / 1000,
    });
    return { name: op.name };
  });

  app.post('/admin/api/logout', async (req, reply) => {
    await closeOperatorSession(deps.db, req.cookies[SESSION_COOKIE] ?? '');
    reply.clearCookie(SESSION_COOKIE, { path: '/admin/' });
    return { ok: true };
  });

  app.get('/admin/api/me', async (req) => ({ name: actor(req).name }));

  app.get('/admin/api/audit', async (req) => {
    const before = Number((req.query as Record<string, string>).before ?? 0);
    const rows = await auditLog(deps.db, { limit: 100, beforeId: Number.isInteger(before) ? before : 0 });
    return rows.map((r) => ({ ...r, created_at: Number(r.created_at) }));
  });
}
