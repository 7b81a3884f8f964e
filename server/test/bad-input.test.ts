/*
 * Sends spoiled requests to the API and checks that the answers stay well-formed envelopes that
 * reveal nothing internal. The walk takes each registered route's sample, spoils one field at a
 * time and passes it to send, which encodes it as a query, form, JSON or multipart body;
 * expectClearEnvelope then judges the answer. Database snapshots taken before and after show
 * whether a refused request left a trace. One signed-in member is shared by the calls, except on
 * routes that end a session or account.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RegisteredApiRoute } from '../app';
import { addMember, login, makeEnv, multipart, snapshot, type TestEnv } from './kit';

const WALK_TIMEOUT_MS = 120_000;

const hostile = JSON.parse(
  readFileSync(new URL('../../fixtures/hostile-inputs.json', import.meta.url), 'utf8'),
) as {
  kind: string;
  value: string;
}[];

const LONG = 'x'.repeat(10_000);
/**
 * These keep their types only in a JSON body. A form would flatten them to text, the array to
 * "1,2" for instance, and a GET query carries their JSON text.
 */
const WRONG_TYPES: unknown[] = [['1', '2'], { $gt: '' }, 1e21, true, null];

let env: TestEnv;
let creds: { user_id: string; token: string };
let ip = 0;

beforeAll(async () => {
  env = await makeEnv();
  creds = await login(env.app, '13800000001');
});
afterAll(async () => {
  await env.close();
});

interface Sent {
  status: number;
  body: string;
}

async function send(
  route: RegisteredApiRoute,
  fields: Record<string, unknown>,
  as: 'form' | 'json' | 'multipart',
): Promise<Sent> {
  // A call that ends its caller's session or account gets a throwaway member each time.
  const own = route.ends ? (await addMember(env, { sex: 1 })).creds : creds;
  // Credentials are spread last, so they win over a sample or spoiled field of the same name and
  // the call stays signed in. Routes that are not protected get the fields alone.
  const all = route.access === 'protected' ? { ...fields, ...own } : fields;
  const remoteAddress = `10.9.${Math.floor(ip / 250)}.${ip++ % 250}`;
  // GET routes ignore the requested encoding, because their fields travel in the query. Values
  // that are not strings are written there as JSON.
  if (route.method === 'GET') {
    const query = Object.fromEntries(
      Object.entries(all).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
    );
    const res = await env.app.inject({ method: 'GET', url: route.url, query, remoteAddress });
    return { status: res.statusCode, body: res.body };
  }
  if (as === 'json') {
    const res = await env.app.inject({
      method: 'POST',
      url: route.url,
      payload: JSON.stringify(all),
      headers: { 'content-type': 'application/json' },
      remoteAddress,
    });
    return { status: res.statusCode, body: res.body };
  }
  // Both remaining encodings carry text only, so other values go through String: null becomes
  // "null" and an object "[object Object]".
  const strings = Object.fromEntries(Object.entries(all).map(([k, v]) => [k, String(v)]));
  if (as === 'multipart') {
    const res = await env.app.inject({
      method: 'POST',
      url: route.url,
      ...multipart(strings),
      remoteAddress,
    });
    return { status: res.statusCode, body: res.body };
  }
  const res = await env.app.inject({
    method: 'POST',
    url: route.url,
    payload: new URLSearchParams(strings).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    remoteAddress,
  });
  return { status: res.statusCode, body: res.body };
}

function expectClearEnvelope(r: Sent, what: string) {
  // Allows success and 4xx alike, since some spoiled values are acceptable to a route; only server
  // errors are ruled out. Callers that require a refusal check the code or status themselves.
  expect(r.status, what).toBeLessThan(500);
  // Throws when the body is not JSON, which fails the test as well.
  const body = JSON.parse(r.body) as { code: unknown; msg: unknown };
  expect([0, 1], what).toContain(body.code);
  expect(typeof body.msg, what).toBe('string');
  // A refusal must contain at least one Chinese character, so a bare library message in English
  // does not pass.
  if (body.code === 0) expect(body.msg as string, what).toMatch(/[\u4e00-\u9fff]/);
  // Looks for stack frames such as "at server/app.ts:12" and for database or parser wording. The
  // match ignores case and covers the whole body, not just msg.
  expect(r.body, what).not.toMatch(/\bat \S+\.(ts|js):\d+|Error:|stack|SQLITE|syntax error/i);
}

describe('bad input on every registered endpoint', () => {
  it('covers every API route', () => {
    // A lower bound, because with an empty route list the walk below would loop over nothing and
    // pass.
    expect(env.app.apiRoutes.length).toBeGreaterThanOrEqual(12);
  });

  // A walk of every route with every spoiled field: it grows with the routes, and a database
  // snapshot between routes costs most on PostgreSQL.
  it(
    'answers missing, hostile, oversized and wrongly typed fields with a clear envelope and changes nothing',
    async () => {
      for (const route of env.app.apiRoutes) {
        const before = await snapshot(env.db);
        const mutates = new Set(route.mutates ?? []);
        // A route that declares no fields still gets one made-up field, so it is called with every
        // kind of value too.
        const fields = route.fields.length ? route.fields : ['x'];
        for (const field of fields) {
          const omitted = Object.fromEntries(Object.entries(route.sample).filter(([k]) => k !== field));
          expectClearEnvelope(await send(route, omitted, 'form'), `${route.url} without ${field}`);
          for (const { kind, value } of [...hostile, { kind: 'long', value: LONG }]) {
            // The label is cut to 30 characters of the value; otherwise the 10,000-character input
            // would fill the failure message.
            const what = `${route.url} ${field}=${kind}:${value.slice(0, 30)}`;
            expectClearEnvelope(await send(route, { ...route.sample, [field]: value }, 'form'), what);
            // A form cannot carry half a surrogate pair (the encoder replaces it); JSON can.
            if (kind === 'surrogate') {
              expectClearEnvelope(await send(route, { ...route.sample, [field]: value }, 'json'), what);
            }
          }
          for (const value of WRONG_TYPES) {
            const what = `${route.url} ${field} as ${JSON.stringify(value)}`;
            expectClearEnvelope(await send(route, { ...route.sample, [field]: value }, 'json'), what);
          }
          expectClearEnvelope(
            await send(route, { ...route.sample, [field]: LONG }, 'multipart'),
            `${route.url} multipart`,
          );
        }
        // Compared once per route, after all its fields. Routes with stored fields are left out
        // because an accepted value may rightly be written, and routes with ends because send
        // itself adds a member for each call.
        if (mutates.size === 0 && !route.ends) expect(await snapshot(env.db), route.url).toBe(before);
      }
    },
    WALK_TIMEOUT_MS,
  );

  it.each([
    ['malformed JSON', 'application/json', '{"mobile": '],
    ['a JSON array', 'application/json', '[1,2,3]'],
    ['an unknown content type', 'text/plain', 'mobile=1'],
    ['a body over the limit', 'application/x-www-form-urlencoded', `a=${'x'.repeat(1_100_000)}`],
  ])('answers %s with an envelope', async (_name, type, payload) => {
    for (const url of ['/api/user/login', '/api/common/upload', '/api/user/register']) {
      const res = await env.app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } });
      expectClearEnvelope({ status: res.statusCode, body: res.body }, `${url} ${_name}`);
      // expectClearEnvelope accepts either code, so the refusal is demanded separately.
      expect(JSON.parse(res.body).code).toBe(0);
    }
  });

  it('refuses half a surrogate pair in every text an endpoint stores, and stores nothing', async () => {
    // One entry per stored field: a route that lists two fields appears twice, and one that lists
    // none drops out.
    const stored = env.app.apiRoutes.flatMap((route) =>
      (route.mutates ?? []).map((field) => ({ route, field })),
    );
    // Guards the loop below, which would pass without a single request if no route declared a
    // stored field.
    expect(stored.length).toBeGreaterThan(0);
    for (const { route, field } of stored) {
      for (const { value } of hostile.filter((h) => h.kind === 'surrogate')) {
        // Taken anew for each value, unlike in the walk above, so a change can be pinned to one
        // field and one input.
        const before = await snapshot(env.db);
        const r = await send(route, { ...route.sample, [field]: value }, 'json');
        expect(JSON.parse(r.body), `${route.url} ${field}`).toMatchObject({
          code: 0,
          msg: /含有不允许的字符$/,
        });
        expect(await snapshot(env.db), `${route.url} ${field}`).toBe(before);
      }
    }
  });

  it.each([
    ['without a boundary', 'multipart/form-data', 'x'],
    ['that is not multipart at all', 'multipart/form-data; boundary=b1', 'hello'],
    [
      // Signed in, so that the upload goes on to read the file.
      'cut short inside a file',
      'multipart/form-data; boundary=b1',
      'CREDENTIALS--b1\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n' +
        'Content-Type: image/png\r\n\r\n\x89PNG',
    ],
  ])('answers a multipart body %s with a 4xx envelope', async (name, type, payload) => {
    // Each credential becomes a part of its own, opened by --b1, and the file part follows. Only
    // the last payload contains the word CREDENTIALS; in the others replace finds nothing and they
    // go out as written.
    const fields = Object.entries(creds)
      .map(([k, v]) => `--b1\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('');
    for (const url of ['/api/common/upload', '/api/user/login']) {
      const res = await env.app.inject({
        method: 'POST',
        url,
        payload: payload.replace('CREDENTIALS', fields),
        headers: { 'content-type': type },
      });
      // Stricter than expectClearEnvelope, which would also let a 200 through.
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, url).toBeLessThan(500);
      // A route that takes no file refuses the file part itself, unread.
      const msg =
        name === 'cut short inside a file' && url === '/api/user/login'
          ? '不支持的请求格式'
          : '请求格式不正确';
      expect(JSON.parse(res.body), url).toEqual({ code: 0, msg, data: null });
    }
  });

  it.each([
    ['that is no media type', ';;;'],
    ['multipart with an empty boundary', 'multipart/form-data; boundary='],
    ['multipart of an unknown kind', 'multipart/x-unknown; boundary=b1'],
  ])('answers a content type %s with a 4xx envelope', async (_name, type) => {
    // The body consists of a closing boundary only, so what differs between the cases is the
    // content type.
    const res = await env.app.inject({
      method: 'POST',
      url: '/api/user/login',
      payload: '--b1--\r\n',
      headers: { 'content-type': type },
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(JSON.parse(res.body)).toMatchObject({ code: 0, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  it('answers an unknown API path with an envelope', async () => {
    const res = await env.app.inject({ method: 'POST', url: '/api/user/../../etc/passwd' });
    expectClearEnvelope({ status: res.statusCode, body: res.body }, 'unknown');
  });
});
