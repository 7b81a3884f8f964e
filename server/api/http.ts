import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerDeps } from '../deps';
import type { OwnRecordParts } from '../repositories/members';
import type { Member } from '../repositories/members';
import { sessionLookup } from '../services/sessions';
import type { RateLimiter } from '../services/rate-limit';
import {
  BadInput,
  id,
  present,
  readFields,
  sampleOf,
  text,
  type FieldDecl,
  type RawFields,
  type Reader,
  type Values,
} from './fields';

export interface Envelope {
  code: 0 | 1;
  msg: string;
  data: unknown;
  [extra: string]: unknown;
}

export const ok = (
  data: unknown = null,
  msg = '操作成功',
  extra: Record<string, unknown> = {},
): Envelope => ({
  code: 1,
  msg,
  data,
  ...extra,
});

export const fail = (msg: string, data: unknown = null): Envelope => ({ code: 0, msg, data });

/** An answer whose JSON text is already made (a cached page): sent as it is. */
export class Serialised {
  constructor(readonly json: string) {}
}

/** `ok(data, msg)` with `data` given as its JSON text: the same bytes JSON.stringify would give. */
export const okSerialised = (dataJson: string, msg = '操作成功'): Serialised =>
  new Serialised(`{"code":1,"msg":${JSON.stringify(msg)},"data":${dataJson}}`);

export type Answer = Envelope | Serialised;

export interface UploadedFile {
  field: string;
  data: Buffer;
}

export type Access = 'open' | 'protected';

export const DEAD_SESSION_MSG = '登录已失效，请重新登录';

/** The answer to a call whose session token is dead: the app signs the member out. */
export const relogin = (): Envelope => ({ ...fail(DEAD_SESSION_MSG), relogin: 1 });

/** Kept on every API route so tests can walk the registered routes. */
export interface ApiRouteConfig {
  api: true;
  access: Access;
  /** The request fields the endpoint reads (besides credentials), from its declaration. */
  fields: readonly string[];
  /** A well-formed request, the baseline that bad-input tests vary, from its declaration. */
  sample: Readonly<Record<string, string>>;
  /** Fields whose well-formed texts the endpoint stores (bad-input tests then check the envelope only). */
  mutates: readonly string[];
  /** A well-formed call ends the caller's session or account: harnesses call it as a throwaway member. */
  ends?: 'session' | 'account';
  /** The route takes one file (multipart); any other refuses a file part unread. */
  files?: true;
}

/** What the carried credentials amount to. */
export type SessionState = 'none' | 'live' | 'dead';

export interface OpenContext<F extends FieldDecl> {
  /** The declared fields, read and checked. */
  input: Values<F>;
  /** The caller when the carried credentials are valid and the account is active. */
  viewer: Member | null;
  session: SessionState;
  /** The `user_id` the request carried, live or not. */
  claimedUserId: number | null;
  /** The session token the request carried, when its session is live. */
  token: string | null;
  /** The caller's own record's parts, read with his session when the route's `ownRecord` asked. */
  own: OwnRecordParts | null;
  /** The caller's address (rate limits) and the origin it reached us at. */
  client: { ip: string; origin: string };
  files: UploadedFile[];
}

export interface ProtectedContext<F extends FieldDecl> extends OpenContext<F> {
  viewer: Member;
  member: Member;
}

/**
 * A route's declaration. `fields` names each request field with its reader; the handler gets the
 * values, and the test harnesses get the field names and a sample request from the same place.
 */
export interface RouteDecl<F extends FieldDecl> {
  fields?: F;
  /** Declared fields whose well-formed values the endpoint stores. */
  mutates?: readonly (keyof F & string)[];
  method?: 'GET' | 'POST';
  /** Accept one file part (multipart). */
  files?: boolean;
  /** A well-formed call ends the caller's session (sign-out) or account (deletion). */
  ends?: 'session' | 'account';
  /** Runs before the fields are read (a rate limit that bad fields must count against too). */
  guard?: (client: OpenContext<F>['client']) => Envelope | null | Promise<Envelope | null>;
  /** Runs when the fields are refused (a limit that counts failed attempts). */
  badInput?: (client: OpenContext<F>['client']) => Promise<void>;
  /**
   * True for a request that will answer with the caller's own record: the session lookup then
   * reads the rest of that record in the same statement (the status check, made before every
   * protected call). Only saves a statement: a handler still reads the record when it is absent.
   */
  ownRecord?: (raw: RawFields) => boolean;
  /** File routes: runs once the caller is known, before the file is read (a quota). */
  beforeFile?: (member: Member) => Envelope | null | Promise<Envelope | null>;
}

type NoFields = Record<never, Reader<unknown>>;

export interface RouteKit {
  deps: ServerDeps;
  limits: { login: RateLimiter; sms: RateLimiter };
  open<F extends FieldDecl = NoFields>(
    path: string,
    route: RouteDecl<F>,
    handler: (ctx: OpenContext<F>) => Promise<Answer>,
  ): void;
  protect<F extends FieldDecl = NoFields>(
    path: string,
    route: RouteDecl<F>,
    handler: (ctx: ProtectedContext<F>) => Promise<Answer>,
  ): void;
}

const NO_FILE_HERE: Envelope = fail('不支持的请求格式');

interface Body {
  raw: Record<string, unknown>;
  files: UploadedFile[];
  /** The answer given before a file was read. */
  refused?: Envelope;
}

/**
 * The request's fields (and, for file routes, its file). `beforeFile` sees the fields sent before
 * the file (the app sends its credentials first) and may refuse before a byte of the file is read.
 */
async function readBody(
  req: FastifyRequest,
  acceptFiles: boolean,
  maxBytes: number,
  beforeFile?: (raw: RawFields) => Promise<Envelope | null>,
): Promise<Body> {
  const files: UploadedFile[] = [];
  if (req.method === 'GET') return { raw: { ...(req.query as Record<string, unknown>) }, files };
  if (req.isMultipart()) {
    const raw: Record<string, unknown> = {};
    for await (const part of req.parts({
      limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 20_000 },
    })) {
      if (part.type === 'file') {
        // A route that takes no file refuses one before a byte of it is read.
        if (!acceptFiles) return { raw, files, refused: NO_FILE_HERE };
        const refused = beforeFile ? await beforeFile(raw) : null;
        if (refused) return { raw, files, refused };
        const data = await part.toBuffer();
        if (acceptFiles) files.push({ field: part.fieldname, data });
      } else if (!Object.prototype.hasOwnProperty.call(raw, part.fieldname)) {
        raw[part.fieldname] = part.value;
      } else {
        raw[part.fieldname] = [raw[part.fieldname], part.value];
      }
    }
    return { raw, files };
  }
  const body = req.body;
  const raw =
    body && typeof body === 'object' && !Array.isArray(body) ? { ...(body as Record<string, unknown>) } : {};
  return { raw, files };
}

const CREDENTIALS = {
  user_id: id('用户'),
  token: text({ max: 128, required: '请先登录' }),
};

async function credentials(
  deps: ServerDeps,
  raw: RawFields,
  own = false,
): Promise<{
  member: Member | null;
  session: SessionState;
  claimedUserId: number | null;
  token: string | null;
  own: OwnRecordParts | null;
}> {
  if (!present(raw, 'user_id') && !present(raw, 'token')) {
    return { member: null, session: 'none', claimedUserId: null, token: null, own: null };
  }
  let claimedUserId: number | null = null;
  try {
    claimedUserId = CREDENTIALS.user_id.read(raw, 'user_id');
    const token = CREDENTIALS.token.read(raw, 'token');
    const found = await sessionLookup(deps.db, claimedUserId, token, {
      now: deps.clock.now(),
      own,
      idleMs: deps.settings.sessionIdleMs,
    });
    if (!found) return { member: null, session: 'dead', claimedUserId, token: null, own: null };
    return { member: found.member, session: 'live', claimedUserId, token, own: found.own };
  } catch (err) {
    if (!(err instanceof BadInput)) throw err;
    return { member: null, session: 'dead', claimedUserId, token: null, own: null };
  }
}

/** Why a protected call is refused for the credentials it carried, or null. */
function accessRefusal(c: { member: Member | null; session: SessionState }): Envelope | null {
  if (c.session === 'none') return fail('请先登录');
  if (!c.member) return relogin();
  if (c.member.statusswitch === 0) return fail('账户注销或被拉黑');
  return null;
}

export function routeKit(app: FastifyInstance, deps: ServerDeps, limits: RouteKit['limits']): RouteKit {
  const register = <F extends FieldDecl>(
    path: string,
    access: Access,
    route: RouteDecl<F>,
    handler: (ctx: OpenContext<F>, member: Member | null) => Promise<Answer>,
  ) => {
    const decl = (route.fields ?? {}) as F;
    const sample = sampleOf(decl);
    // A declaration whose own sample it refuses would leave the harnesses testing nothing.
    try {
      readFields(decl, sample);
    } catch (err) {
      throw new Error(`route ${path}: the sample request is refused (${(err as Error).message})`);
    }
    const config: ApiRouteConfig = {
      api: true,
      access,
      fields: Object.keys(decl),
      sample,
      mutates: route.mutates ?? [],
      ...(route.ends ? { ends: route.ends } : {}),
      ...(route.files ? { files: true as const } : {}),
    };
    app.route({
      method: route.method ?? 'POST',
      url: path.startsWith('/') ? path : `/api/${path}`,
      config,
      handler: async (req, res) => {
        try {
          // Protected file routes know the caller before the file: a stranger's upload is never read.
          let early: Awaited<ReturnType<typeof credentials>> | undefined;
          const beforeFile =
            access === 'protected'
              ? async (fields: RawFields) => {
                  early = await credentials(deps, fields);
                  const refused = accessRefusal(early);
                  if (refused || !early.member) return refused;
                  return (await route.beforeFile?.(early.member)) ?? null;
                }
              : undefined;
          let body: Body;
          try {
            body = await readBody(req, route.files === true, deps.settings.uploadMaxBytes, beforeFile);
          } catch (err) {
            const code = (err as { code?: string }).code;
            if (typeof code === 'string' && code.startsWith('FST_')) throw err;
            // The multipart parser's own errors: a body cut short, no boundary, broken part headers.
            console.log(`request ${path}: unreadable multipart body (${(err as Error).message})`);
            res.code(400);
            return fail('请求格式不正确');
          }
          if (body.refused === NO_FILE_HERE) res.code(415);
          if (body.refused) return body.refused;
          const { raw, files } = body;
          const client = { ip: req.ip, origin: `${req.protocol}://${req.host}` };
          const known = early ?? (await credentials(deps, raw, route.ownRecord?.(raw) === true));
          const { member, session, claimedUserId, token, own } = known;
          if (access === 'protected') {
            const refused = accessRefusal(known);
            if (refused) return refused;
          }
          const refused = await route.guard?.(client);
          if (refused) return refused;
          let input: Values<F>;
          try {
            input = readFields(decl, raw);
          } catch (err) {
            if (err instanceof BadInput) await route.badInput?.(client);
            throw err;
          }
          const viewer = member && member.statusswitch !== 0 ? member : null;
          const answer = await handler(
            { input, viewer, session, claimedUserId, token, own, client, files },
            member,
          );
          if (!(answer instanceof Serialised)) return answer;
          res.type('application/json; charset=utf-8');
          return answer.json;
        } catch (err) {
          if (err instanceof BadInput) return fail(err.message);
          const code = (err as { code?: string }).code;
          if (code === 'FST_REQ_FILE_TOO_LARGE') {
            return fail(`图片不能超过${Math.round(deps.settings.uploadMaxBytes / 1024 / 1024)}MB`);
          }
          if (typeof code === 'string' && code.startsWith('FST_')) return fail('请求格式不正确');
          throw err;
        }
      },
    });
  };
  return {
    deps,
    limits,
    open: (path, route, handler) => register(path, 'open', route, (ctx) => handler(ctx)),
    protect: (path, route, handler) =>
      register(path, 'protected', route, (ctx, member) =>
        handler({ ...ctx, viewer: member as Member, member: member as Member }),
      ),
  };
}
