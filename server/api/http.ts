import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerDeps } from '../deps';
import { memberByToken, type Member } from '../services/sessions';
import type { RateLimiter } from '../services/rate-limit';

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

/** Thrown by field readers; answered as `code` 0 with its message. */
export class BadInput extends Error {}

// Control characters and bidi overrides have no place in single-line fields.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;
// eslint-disable-next-line no-control-regex
const CONTROL_MULTILINE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;

interface TextOptions {
  max: number;
  /** Message when the field is missing or empty; absent means optional. */
  required?: string;
  multiline?: boolean;
  label?: string;
}

interface IntOptions {
  min: number;
  max: number;
  def?: number;
  label: string;
}

/** Reads request fields, each of which arrives as a text (form) or a text or number (JSON). */
export class Fields {
  constructor(private readonly raw: Record<string, unknown>) {}

  has(name: string): boolean {
    const v = this.raw[name];
    return v !== undefined && v !== null && v !== '';
  }

  private scalar(name: string, label: string): string | undefined {
    if (!Object.prototype.hasOwnProperty.call(this.raw, name)) return undefined;
    const v = this.raw[name];
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    if (typeof v === 'boolean') return v ? '1' : '0';
    throw new BadInput(`${label}格式不正确`);
  }

  text(name: string, o: TextOptions): string {
    const label = o.label ?? '参数';
    const v = (this.scalar(name, label) ?? '').trim();
    if (!v) {
      if (o.required) throw new BadInput(o.required);
      return '';
    }
    if ([...v].length > o.max) throw new BadInput(`${label}不能超过${o.max}个字`);
    if ((o.multiline ? CONTROL_MULTILINE : CONTROL).test(v)) throw new BadInput(`${label}含有不允许的字符`);
    return v;
  }

  int(name: string, o: IntOptions): number {
    const v = (this.scalar(name, o.label) ?? '').trim();
    if (!v) {
      if (o.def !== undefined) return o.def;
      throw new BadInput(`请提供${o.label}`);
    }
    if (!/^\d{1,10}$/.test(v)) throw new BadInput(`${o.label}格式不正确`);
    const n = Number(v);
    if (n < o.min || n > o.max) throw new BadInput(`${o.label}超出范围`);
    return n;
  }

  id(name: string, label: string): number {
    return this.int(name, { min: 1, max: 2 ** 31 - 1, label });
  }

  oneOf<T extends string>(name: string, values: readonly T[], msg: string, def?: T): T {
    const v = (this.scalar(name, '参数') ?? '').trim();
    if (!v && def !== undefined) return def;
    if (!(values as readonly string[]).includes(v)) throw new BadInput(msg);
    return v as T;
  }

  mobile(name: string): string {
    const v = this.text(name, { max: 11, required: '请输入手机号', label: '手机号' });
    if (!/^1\d{10}$/.test(v)) throw new BadInput('手机号不正确');
    return v;
  }

  password(name: string, emptyMsg = '密码不能为空'): string {
    const v = this.scalar(name, '密码') ?? '';
    if (!v) throw new BadInput(emptyMsg);
    if (v.length < 6) throw new BadInput('密码不能小于6位数');
    if (v.length > 12) throw new BadInput('密码不能超过12位');
    if (!/^[\x21-\x7e]+$/.test(v)) throw new BadInput('密码只能包含字母、数字和符号');
    return v;
  }

  smsCode(name: string): string {
    const v = this.text(name, { max: 10, required: '验证码不能为空', label: '验证码' });
    if (!/^\d{4}$/.test(v)) throw new BadInput('验证码必须是4位数字');
    return v;
  }
}

export interface UploadedFile {
  field: string;
  data: Buffer;
}

export type Access = 'open' | 'protected';

/** Kept on every API route so tests can walk the registered routes. */
export interface ApiRouteConfig {
  api: true;
  access: Access;
  /** The request fields the endpoint reads (besides credentials). */
  fields: readonly string[];
  /** A well-formed request, the baseline that bad-input tests vary. */
  sample: Readonly<Record<string, string>>;
  /** Fields whose well-formed texts the endpoint stores (bad-input tests then check the envelope only). */
  mutates?: readonly string[];
}

export interface OpenContext {
  f: Fields;
  req: FastifyRequest;
  reply: FastifyReply;
  /** The caller when the carried credentials are valid and the account is active. */
  viewer: Member | null;
  files: UploadedFile[];
}

export interface ProtectedContext extends OpenContext {
  viewer: Member;
  member: Member;
}

interface RouteSpec {
  fields?: readonly string[];
  sample?: Record<string, string>;
  mutates?: readonly string[];
  method?: 'GET' | 'POST';
  /** Accept one file part (multipart). */
  files?: boolean;
}

export interface RouteKit {
  deps: ServerDeps;
  limits: { login: RateLimiter; sms: RateLimiter };
  open(path: string, route: RouteSpec, handler: (ctx: OpenContext) => Promise<Envelope>): void;
  protect(path: string, route: RouteSpec, handler: (ctx: ProtectedContext) => Promise<Envelope>): void;
}

async function readBody(req: FastifyRequest, route: RouteSpec, maxBytes: number) {
  const files: UploadedFile[] = [];
  if (req.method === 'GET') return { raw: { ...(req.query as Record<string, unknown>) }, files };
  if (req.isMultipart()) {
    const raw: Record<string, unknown> = {};
    for await (const part of req.parts({
      limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 20_000 },
    })) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (route.files) files.push({ field: part.fieldname, data });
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

async function credentials(deps: ServerDeps, f: Fields): Promise<Member | null | 'bad'> {
  if (!f.has('user_id') && !f.has('token')) return null;
  let userId: number;
  let token: string;
  try {
    userId = f.id('user_id', '用户');
    token = f.text('token', { max: 128, required: '请先登录' });
  } catch {
    return 'bad';
  }
  return (await memberByToken(deps.db, userId, token)) ?? 'bad';
}

export function routeKit(app: FastifyInstance, deps: ServerDeps, limits: RouteKit['limits']): RouteKit {
  const register = (
    path: string,
    access: Access,
    route: RouteSpec,
    handler: (ctx: OpenContext, member: Member | null) => Promise<Envelope>,
  ) => {
    const config: ApiRouteConfig = {
      api: true,
      access,
      fields: route.fields ?? [],
      sample: route.sample ?? {},
      mutates: route.mutates ?? [],
    };
    app.route({
      method: route.method ?? 'POST',
      url: path.startsWith('/') ? path : `/api/${path}`,
      config,
      handler: async (req, reply) => {
        try {
          const { raw, files } = await readBody(req, route, deps.settings.uploadMaxBytes);
          const f = new Fields(raw);
          const who = await credentials(deps, f);
          const member = who === 'bad' ? null : who;
          const viewer = member && member.statusswitch !== 0 ? member : null;
          if (access === 'protected') {
            if (who === null) return fail('请先登录');
            if (who === 'bad') return fail('登录已失效，请重新登录');
            if (who.statusswitch === 0) return fail('账户注销或被拉黑');
          }
          return await handler({ f, req, reply, viewer, files }, member);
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
