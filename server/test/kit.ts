/**
 * The server tests' kit: a fresh server on its own database (`makeEnv`), requests as the app sends
 * them, and record builders that insert one row with working defaults a test overrides only where
 * it matters, straight into the database (no API, no password hashing).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Insertable, Kysely } from 'kysely';
import { buildServer } from '../app';
import type { Database, MemberTable } from '../db/schema';
import {
  DEFAULT_RATE_LIMITS,
  type Clock,
  type RandomSource,
  type ServerDeps,
  type ServerSettings,
} from '../deps';
import type { Member } from '../repositories/members';
import { seededRandom } from '../seed/random';
import { seedIfEmpty } from '../seed/seed';
import { sandboxProvider, type PaymentProviders } from '../services/payments';
import { issueToken } from '../services/sessions';
import { openTestDatabase } from './databases';

type DB = Kysely<Database>;

export interface MemberOverrides extends Partial<Insertable<MemberTable>> {
  /** Years at `now`; sets `birth` (absent: `birth` as given, else empty). */
  age?: number;
  /** Approved banner photos (default 1). */
  banners?: number;
  /** The clock the age and `created_at` are read from (default: 1 June 2025). */
  now?: number;
}

let made = 0;
const DEFAULT_NOW = Date.UTC(2025, 5, 1, 4, 0, 0);

/** A complete, certified student (sex 1, 大二, three stars) unless overridden. */
export async function insertMember(db: DB, overrides: MemberOverrides = {}): Promise<Member> {
  made += 1;
  const { age, banners = 1, now = DEFAULT_NOW, ...fields } = overrides;
  const n = String(made).padStart(8, '0');
  const row = await db
    .insertInto('members')
    .values({
      mobile: `166${n}`,
      password_hash: 'x',
      unique_str: `9${n}`,
      invite_code: `T${n}`,
      nickname: `测试${made}`,
      headimg: '/uploads/default-1.png',
      sex: 1,
      birth: age === undefined ? null : new Date(now).getUTCFullYear() - age,
      is_perfect: '1',
      grade_class: '大二',
      card_auth_state: '3',
      student_auth_state: '3',
      contact_auth_state: '1',
      statusswitch: 1,
      created_at: now,
      ...fields,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  for (let i = 0; i < banners; i++) {
    await db
      .insertInto('photos')
      .values({
        member_id: row.id,
        kind: 'banners',
        path: `/uploads/t${made}-${i}.png`,
        status: 1,
        position: i,
      })
      .execute();
  }
  return row;
}

/** A signed-in session for the member: the credentials the app sends. */
export async function signIn(db: DB, random: RandomSource, clock: Clock, memberId: number) {
  const token = await issueToken(db, random, clock, memberId);
  return { user_id: String(memberId), token };
}

/** Friends on both sides, in list "0" (other sex) unless told. */
export async function insertFriendship(db: DB, a: number, b: number, listType = '0'): Promise<void> {
  await db
    .insertInto('friendships')
    .values([
      { member_id: a, friend_id: b, list_type: listType, created_at: 1 },
      { member_id: b, friend_id: a, list_type: listType, created_at: 1 },
    ])
    .execute();
}

/** A pending friend request from `from` to `to`; returns its id. */
export async function insertFriendRequest(db: DB, from: number, to: number): Promise<number> {
  const row = await db
    .insertInto('friend_requests')
    .values({ from_id: from, to_id: to, is_same: '0', created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertBlacklist(db: DB, member: number, blocked: number): Promise<void> {
  await db
    .insertInto('blacklists')
    .values({ member_id: member, blocked_id: blocked, created_at: 1 })
    .execute();
}

export async function insertSearchFind(db: DB, member: number, found: number): Promise<void> {
  await db.insertInto('search_finds').values({ member_id: member, found_id: found, created_at: 1 }).execute();
}

/** A greeting template of the member, under review unless told. */
export async function insertTemplate(db: DB, member: number, template: string, status = '1'): Promise<void> {
  await db
    .insertInto('greet_templates')
    .values({ member_id: member, template, status, created_at: 1, updated_at: 1 })
    .execute();
}

// The server on a fresh database, and requests to it.

export const DEMO_PASSWORD = 'test-pass1';

/** A seeded generator: tests repeat exactly. */
export const testRandom = (seed = 42) => seededRandom(seed);

export interface TestEnv {
  app: FastifyInstance;
  deps: ServerDeps;
  db: Kysely<Database>;
  clock: { now(): number; advance(ms: number): void };
  sms: { sent: { mobile: string; event: string; code: string }[] };
  dir: string;
  close(): Promise<void>;
}

export async function makeEnv(
  options: {
    seed?: boolean;
    settings?: Partial<ServerSettings>;
    extraMembers?: number;
    /** Where the limiters keep their counts (default: memory). */
    limitStore?: ServerDeps['limitStore'];
    /** The payment providers (default: the sandbox alone). */
    payments?: PaymentProviders;
  } = {},
): Promise<TestEnv> {
  const dir = await mkdtemp(path.join(tmpdir(), 'qilanji-test-'));
  let t = Date.UTC(2025, 5, 1, 4, 0, 0);
  const clock = { now: () => t, advance: (ms: number) => void (t += ms) };
  const sent: { mobile: string; event: string; code: string }[] = [];
  const db = await openTestDatabase();
  const deps: ServerDeps = {
    db,
    clock,
    random: testRandom(),
    sms: { send: async (mobile, event, code) => void sent.push({ mobile, event, code }) },
    payments: options.payments ?? {
      accepted: ['sandbox'],
      built: {
        sandbox: sandboxProvider({ key: 'test-sandbox-key-0123456789', merchant: 'sandbox-merchant' }),
      },
    },
    settings: {
      uploadDir: path.join(dir, 'uploads'),
      staticDir: path.join(dir, 'dist'),
      packageDir: path.join(dir, 'packages'),
      chatPort: () => 7272,
      autoApprove: true,
      scryptCost: 1024,
      rateLimits: DEFAULT_RATE_LIMITS,
      timeZone: 'Asia/Shanghai',
      uploadMaxBytes: 5 * 1024 * 1024,
      ...options.settings,
    },
    ...(options.limitStore ? { limitStore: options.limitStore } : {}),
  };
  if (options.seed !== false) {
    await seedIfEmpty(deps, { password: DEMO_PASSWORD, extraMembers: options.extraMembers });
  }
  const app = await buildServer(deps);
  return {
    app,
    deps,
    db,
    clock,
    sms: { sent },
    dir,
    close: async () => {
      await app.close();
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  body: { code: number; msg: string; data: unknown; [k: string]: unknown };
  text: string;
}

/** A form-encoded POST to /api/<path>, as the app sends it. */
export async function post(
  app: FastifyInstance,
  apiPath: string,
  fields: Record<string, string> = {},
  remoteAddress = '127.0.0.1',
): Promise<Reply> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${apiPath}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    payload: new URLSearchParams(fields).toString(),
    remoteAddress,
  });
  let body: Reply['body'];
  try {
    body = JSON.parse(res.body) as Reply['body'];
  } catch {
    body = { code: -1, msg: '', data: null };
  }
  return { status: res.statusCode, body, text: res.body };
}

export async function login(app: FastifyInstance, mobile: string, password = DEMO_PASSWORD) {
  const r = await post(app, 'user/login', { account: mobile, password });
  if (r.body.code !== 1) throw new Error(`login ${mobile} failed: ${r.body.msg}`);
  const info = (r.body.data as { userinfo: { user_id: number; token: string } }).userinfo;
  return { user_id: String(info.user_id), token: info.token };
}

export async function memberId(db: Kysely<Database>, mobile: string): Promise<number> {
  const m = await db
    .selectFrom('members')
    .select('id')
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow();
  return m.id;
}

/** Every row of every table, to prove a request changed nothing. */
export async function snapshot(db: Kysely<Database>): Promise<string> {
  const tables = (await db.introspection.getTables()).sort((a, b) => a.name.localeCompare(b.name));
  const out: Record<string, unknown[]> = {};
  for (const t of tables) {
    // Rows in key order: PostgreSQL gives no order of its own.
    out[t.name] = await (db as Kysely<any>) // eslint-disable-line @typescript-eslint/no-explicit-any -- tables are walked by name
      .selectFrom(t.name)
      .selectAll()
      .orderBy(t.columns[0]!.name)
      .execute();
  }
  return JSON.stringify(out);
}

/** A multipart body with optional fields and one file. */
export function multipart(
  fields: Record<string, string>,
  file?: { name: string; data: Buffer; type?: string },
) {
  const boundary = '----qilanji' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\n` +
          `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export interface NewMember {
  sex: number;
  /** Years; absent leaves the birth year empty. */
  age?: number;
  is_perfect?: string;
  grade_class?: string;
  card_auth_state?: string;
  student_auth_state?: string;
  contact_auth_state?: string;
  /** Approved banner photos. */
  banners?: number;
  statusswitch?: number;
  nickname?: string;
}

/** Adds a member straight to the database and signs it in (without the slow password path). */
export async function addMember(env: TestEnv, m: NewMember) {
  const row = await insertMember(env.db, { ...m, now: env.clock.now() });
  return { id: row.id, creds: await signIn(env.db, env.deps.random, env.clock, row.id) };
}
