import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPEN_PATHS } from '../../app/api/index';
import type { RegisteredApiRoute } from '../app';
import { drawAvatar, PALETTE } from '../seed/png';
import { addMember, login, makeEnv, memberId, multipart, snapshot, type TestEnv } from './kit';

// The app's own list of calls that need no member, plus the version check, which the app sends
// outside its request client.
// Also the payment providers' notify path and the sandbox provider's gateway, which the
// providers' side calls (their signatures, not a session, are checked).
const OPEN = [...OPEN_PATHS, 'user/getSystemVersion', 'pay/notify', 'pay/sandbox_confirm'];

let env: TestEnv;
let protectedRoutes: RegisteredApiRoute[];
let a: { user_id: string; token: string };
let b: { user_id: string; token: string };

beforeAll(async () => {
  env = await makeEnv();
  protectedRoutes = env.app.apiRoutes.filter((r) => r.access === 'protected');
  a = await login(env.app, '13800000001');
  b = await login(env.app, '13800000003');
});
afterAll(async () => {
  await env.close();
});

const PNG = drawAvatar(16, PALETTE[2]!, PALETTE[3]!);

/** Sends the route's sample request with the given credentials, with a file where the route takes one. */
async function call(route: RegisteredApiRoute, creds: Record<string, string>) {
  const fields = { ...route.sample, ...creds };
  const file = route.files ? { name: 'x.png', data: PNG, type: 'image/png' } : undefined;
  const { payload, headers } = multipart(fields, file);
  const res =
    route.method === 'GET'
      ? await env.app.inject({ method: 'GET', url: route.url, query: fields })
      : await env.app.inject({ method: 'POST', url: route.url, payload, headers });
  return JSON.parse(res.body) as { code: number; msg: string; data?: unknown; relogin?: number };
}

describe('access rules of the registered routes', () => {
  it('opens exactly the open endpoints; every other API route is protected', () => {
    const open = env.app.apiRoutes
      .filter((r) => r.access === 'open')
      .map((r) => r.url.replace(/^\/api\//, ''));
    expect(open.sort()).toEqual([...OPEN].sort());
    expect(protectedRoutes.map((r) => r.url)).toContain('/api/common/upload');
  });

  it('lets a valid member through every protected route (the matrix below is not vacuous)', async () => {
    for (const route of protectedRoutes) {
      // Sign-out and deletion end their caller: a throwaway member calls them.
      const r = await call(route, route.ends ? (await addMember(env, { sex: 1 })).creds : a);
      expect(r.msg, route.url).not.toMatch(/请先登录|登录已失效|账户注销或被拉黑/);
    }
  });

  const cases: [string, () => Record<string, string>][] = [
    ['no credentials', () => ({})],
    ['a user_id without token', () => ({ user_id: a.user_id })],
    ['a wrong token', () => ({ user_id: a.user_id, token: 'f'.repeat(64) })],
    ['a malformed token', () => ({ user_id: a.user_id, token: "' OR '1'='1" })],
    ["another member's token with a mismatched user_id", () => ({ user_id: a.user_id, token: b.token })],
  ];

  it.each(cases)('refuses %s on every protected route and changes nothing', async (_name, creds) => {
    expect(protectedRoutes.length).toBeGreaterThan(0);
    const before = await snapshot(env.db);
    const files = await readdir(env.deps.settings.uploadDir);
    for (const route of protectedRoutes) {
      const r = await call(route, creds());
      // Credentials that were sent but are dead sign the phone out; none at all ask for a sign-in.
      const sent = Object.keys(creds()).length > 0;
      expect(r, route.url).toEqual(
        sent
          ? { code: 0, msg: '登录已失效，请重新登录', data: null, relogin: 1 }
          : { code: 0, msg: '请先登录', data: null },
      );
    }
    expect(await snapshot(env.db)).toBe(before);
    expect(await readdir(env.deps.settings.uploadDir)).toEqual(files);
  });

  it('refuses a switched-off member on every protected route', async () => {
    const off = await login(env.app, '13800000008');
    expect(await memberId(env.db, '13800000008')).toBe(Number(off.user_id));
    const before = await snapshot(env.db);
    for (const route of protectedRoutes) {
      expect(await call(route, off), route.url).toMatchObject({ code: 0, msg: '账户注销或被拉黑' });
    }
    expect(await snapshot(env.db)).toBe(before);
  });
});
