import { randomBytes } from 'node:crypto';
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';

/** Where the log lines go: the process's standard output unless a test captures them. */
export interface LogStream {
  write(line: string): void;
}

/**
 * Keys whose values never reach the log, in whatever object a log line carries (a request's body,
 * query or headers, an error's details): passwords, session and CSRF tokens, SMS codes, phone
 * numbers (a sign-in's `account` is one), identity and bank card numbers, cookies and API keys.
 */
export const SECRET_KEYS = Object.freeze([
  'password',
  'newpassword',
  'newspassword',
  'repassword',
  'oldpassword',
  'token',
  'code',
  'captcha',
  'mobile',
  'phone',
  'account',
  'id_card',
  'idcard',
  'idNumber',
  'id_number',
  'bank_card',
  'card_number',
  'authorization',
  'proxy-authorization',
  'cookie',
  'set-cookie',
  'x-csrf-token',
  'x-app-key',
  'x-signature',
]);

const SECRET = new Set(SECRET_KEYS.map((k) => k.toLowerCase()));
export const REDACTED = '[redacted]';

/** A dictionary: a literal, or a parsed body, query or header set (whose prototype may be null). */
function isDictionary(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as { constructor?: unknown } | null;
  return proto === null || proto.constructor === undefined || proto.constructor === Object;
}

/**
 * `value` with the value of every secret key (any case, at any depth of dictionaries and arrays)
 * replaced by REDACTED, and anything nested deeper than six levels left out; copied only where
 * something changes. Other objects (a request, an error)
 * go to their serializers as they are.
 */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  // Nothing below this depth is looked through, so nothing below it is shown.
  if (depth > 6) return '[deeper]';
  if (Array.isArray(value)) {
    const items = value.map((v: unknown) => redactSecrets(v, depth + 1));
    return items.some((v, i) => v !== value[i]) ? items : value;
  }
  if (!isDictionary(value)) return value;
  let out: Record<string, unknown> | null = null;
  for (const [k, v] of Object.entries(value)) {
    const shown = SECRET.has(k.toLowerCase()) ? REDACTED : redactSecrets(v, depth + 1);
    if (shown !== v) {
      out ??= { ...value };
      out[k] = shown;
    }
  }
  return out ?? value;
}

/**
 * Fastify's logger as the server runs it for an operator: JSON lines, every one of a request
 * tagged with its `reqId`, secrets censored by key. Requests are logged once, when answered (see
 * `logRequests`), not on arrival.
 */
export function requestLoggerOptions(stream?: LogStream): FastifyServerOptions {
  return {
    logger: {
      level: 'info',
      // Our own walk rather than pino's `redact`: its wildcard paths (any key, a few levels
      // down) cost a third of the server's requests a second; this one reaches every depth.
      formatters: { log: (object) => redactSecrets(object) as Record<string, unknown> },
      timestamp: () => `,"time":"${new Date().toISOString()}"`,
      // A request logged whole shows its path, never its query string.
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: req.url.split('?')[0],
          remoteAddress: req.ip,
        }),
      },
      ...(stream ? { stream } : {}),
    },
    logController: new LogController({ disableRequestLogging: true }),
    // Always an id of our own, never one a client sends; the answer carries it (X-Request-Id) for
    // a proxy's access log (nginx: $upstream_http_x_request_id) or a member's report.
    requestIdHeader: false,
    genReqId: () => randomBytes(8).toString('hex'),
  };
}

/** The answered request's line, and its id on the answer for an operator to look up. */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply) => {
    reply.header('x-request-id', req.id);
  });
  app.addHook('onResponse', async (req, reply) => {
    const body = req.body as Record<string, unknown> | undefined;
    const member =
      typeof body?.user_id === 'string' && /^\d{1,12}$/.test(body.user_id) ? body.user_id : undefined;
    req.log.info(
      {
        method: req.method,
        // The path only: a query string may carry a token or a phone number.
        path: req.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: req.ip,
        ...(member ? { member } : {}),
      },
      'request',
    );
  });
}
