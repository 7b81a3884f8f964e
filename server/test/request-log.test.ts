/*
 * Checks what the server writes to its log, once in process and once as a real child process. The
 * first test sends requests full of recognisable secrets to an app whose logger appends to a
 * shared string, then parses that string line by line and searches it for each secret. It matches
 * log lines to answers by position, so its requests have to run one after another. The second test
 * starts the server's entry point in production mode, signs in over HTTP, stops it and reads what
 * it printed.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer } from '../app';
import { insertMember, makeEnv, signIn, type TestEnv, testRandom } from './kit';

/**
 * Two folders above this one, so that the child process below can be given the relative path
 * server/main.ts.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
let env: TestEnv;
let app: FastifyInstance;
/**
 * Collects the raw text of the in-process app for the whole run; the child server's output is kept
 * apart in its own variable.
 */
let log = '';

beforeAll(async () => {
  env = await makeEnv({ seed: false });
  app = await buildServer(env.deps, { logger: { write: (line) => void (log += line) } });
  // Whatever a line carries, the secrets in it are censored: a request's body, query and headers
  // at the top of the line's object and one level down.
  app.post('/probe', async (req) => {
    // Logs the request parts at the top of the object, the call after it one level down, so both
    // depths are covered by the same values.
    req.log.info({ body: req.body, query: req.query, headers: req.headers }, 'probe');
    req.log.warn({ request: { body: req.body, query: req.query, headers: req.headers } }, 'probe nested');
    const { password } = req.body as { password: string };
    // The capital P and the array are deliberate: the value must be censored although its key is
    // neither lower case nor a direct property.
    req.log.info({ attempts: [{ Password: password }] }, 'probe list');
    // A request object itself is shown without its query string.
    req.log.info({ req }, 'probe request');
    return { ok: true };
  });
});
afterAll(async () => {
  await app.close();
  await env.close();
});

/**
 * Puts the content type beside the payload, so that `post` can split the two with a rest pattern
 * and use what remains as headers.
 */
const form = (fields: Record<string, string>) => ({
  'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
  payload: new URLSearchParams(fields).toString(),
});

/**
 * The caller's headers are spread last, so they win over the form's content type if both name the
 * same one.
 */
async function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const { payload, ...type } = form(fields);
  return app.inject({ method: 'POST', url, payload, headers: { ...type, ...headers } });
}

interface Line {
  level: number;
  time: string;
  reqId?: string;
  msg: string;
  method?: string;
  path?: string;
  status?: number;
  member?: string;
}

it('writes one JSON line per request tagged with its id, and none of the secrets it carried', async () => {
  const member = await insertMember(env.db, { mobile: '13712340001' });
  const session = await signIn(env.db, testRandom(7), env.clock, member.id);
  // Each value is distinct and unlike ordinary log text, so a plain substring search can tell
  // which one leaked. The phone numbers differ by where they travel: sign-in body, query string or
  // registration.
  const planted = {
    password: 'Plant4711x',
    newPhone: '13955556666',
    loginPhone: '13911112222',
    queryPhone: '13933334444',
    queryToken: 'PLANTEDQUERYTOKEN93',
    idNumber: '11010119900307663X',
    bankCard: '6222020200112233445',
    bearer: 'PLANTED-BEARER-5521',
    cookie: 'PLANTED-COOKIE-8830',
    csrf: 'PLANTED-CSRF-2270',
    sessionToken: session.token,
  };
  // The awaits inside the array run in order, so the answers line up with the request lines in the
  // log. Later checks rely on the positions: 2 is the registration, 3 the identity check, 5 the
  // GET and 6 the probe.
  const answers = [
    await post(`/api/user/login?mobile=${planted.queryPhone}&token=${planted.queryToken}`, {
      account: planted.loginPhone,
      password: planted.password,
    }),
    await post('/api/sms/send', { mobile: planted.newPhone, event: 'register' }),
  ];
  // The code exists only once the SMS request has been answered, which is why the remaining
  // requests are pushed in a second step.
  const code = env.sms.sent.at(-1)?.code;
  expect(code).toMatch(/^\d{4,6}$/);
  answers.push(
    await post('/api/user/register', {
      mobile: planted.newPhone,
      password: planted.password,
      code: code!,
      sex: '1',
    }),
    await post('/api/user/validIdentity', {
      user_id: session.user_id,
      token: session.token,
      idNumber: planted.idNumber,
      userName: '罗川',
    }),
    await post('/api/user/add_user_bank', {
      user_id: session.user_id,
      token: session.token,
      bank_list_id: '1',
      bank_card: planted.bankCard,
      username: '张三',
    }),
    await app.inject({
      method: 'GET',
      url: `/healthz?token=${planted.queryToken}`,
      headers: {
        authorization: `Bearer ${planted.bearer}`,
        cookie: `sid=${planted.cookie}`,
        'x-csrf-token': planted.csrf,
      },
    }),
    await post(
      `/probe?mobile=${planted.queryPhone}&token=${planted.queryToken}`,
      {
        password: planted.password,
        code: code!,
        idNumber: planted.idNumber,
        bank_card: planted.bankCard,
        nickname: 'kept',
      },
      {
        authorization: `Bearer ${planted.bearer}`,
        cookie: `sid=${planted.cookie}`,
        'x-csrf-token': planted.csrf,
      },
    ),
  );
  // The register went through: the code the provider sent was the real one.
  expect(answers[2]!.json()).toMatchObject({ code: 1 });

  // Trimming removes the final line break; without it the last piece would be empty and JSON.parse
  // would throw. A line that is not JSON fails the test here too.
  const lines = log
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Line);
  const requests = lines.filter((l) => l.msg === 'request');
  // The path is compared without its query string, so a logged phone or token from the URL would
  // already show up as a difference.
  expect(requests.map((l) => [l.method, l.path, l.status])).toEqual(
    answers.map((a, i) => [i === 5 ? 'GET' : 'POST', a.raw.req.url?.split('?')[0], a.statusCode]),
  );
  // Each answer carries the id its lines are tagged with; ids differ.
  expect(requests.map((l) => l.reqId)).toEqual(answers.map((a) => a.headers['x-request-id']));
  expect(new Set(requests.map((l) => l.reqId)).size).toBe(answers.length);
  // Request 3 sent the session's user_id and token in its body, and its line names that member.
  expect(requests[3]!.member).toBe(session.user_id);
  // The probe's two lines belong to its request and kept what is not secret.
  const probe = lines.filter((l) => l.msg.startsWith('probe'));
  expect(new Set(probe.map((l) => l.reqId))).toEqual(new Set([requests[6]!.reqId]));
  expect(JSON.stringify(probe)).toContain('"nickname":"kept"');
  // One line for each log call in the handler, in call order: 0 is the flat one, 1 the nested one,
  // 2 the list and 3 the request object.
  expect(probe).toHaveLength(4);
  expect(probe[1]).toMatchObject({ request: { body: { nickname: 'kept', password: '[redacted]' } } });
  expect(probe[2]).toMatchObject({ attempts: [{ Password: '[redacted]' }] });
  expect(probe[3]).toMatchObject({ req: { method: 'POST', url: '/probe' } });
  expect(lines.every((l) => !Number.isNaN(Date.parse(l.time)))).toBe(true);

  // Searches the raw text and not the parsed fields, so a secret counts wherever it stands. The
  // SMS code is added here because it is generated during the test.
  for (const [what, secret] of Object.entries({ ...planted, code: code! })) {
    expect(log.includes(secret), `${what} (${secret}) in the log`).toBe(false);
  }
});

it('logs requests under NODE_ENV=production by default, without the password or phone of a sign-in', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'qilanji-log-'));
  try {
    // The entries after `process.env` override what the surrounding shell has set. Port 0 lets the
    // system pick free ports, so the real one has to be read from the ready line.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: 'production',
        LOG_REQUESTS: '',
        PAY_PROVIDERS: '',
        PORT: '0',
        CHAT_PORT: '0',
        ADMIN_PORT: '0',
        DATA_DIR: dir,
        STATIC_DIR: path.join(dir, 'none'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Holds both output streams, so error messages can quote it and the final search covers stderr
    // as well.
    let out = '';
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Registered right after the spawn so that an early exit is not missed; it serves both the
    // wait for readiness and the exit code at the end.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const http = await new Promise<string>((resolve, reject) => {
      // Shorter than the test's own 60-second limit, so a server that hangs is reported together
      // with its output.
      const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 30_000);
      // The normal exit at the end triggers this rejection too, but by then the promise has been
      // settled and ignores it.
      void exited.then(() => reject(new Error(`exited before it was ready: ${out}`)));
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        // Matches against everything read so far, since the ready line may arrive split over two
        // chunks.
        const m = /ready at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
    });
    const login = await fetch(`${http}api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: 'account=13800000001&password=qilan2468',
    });
    expect(((await login.json()) as { code: number }).code).toBe(1);
    const id = login.headers.get('x-request-id');
    child.kill('SIGTERM');
    // A process ended by the signal itself would report null, so 0 means the server handled
    // SIGTERM and exited on its own.
    expect(await exited).toBe(0);
    // The output also holds plain text such as the ready line; only lines that start with a brace
    // are parsed.
    const line = out
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Line)
      .find((l) => l.msg === 'request');
    expect(line).toMatchObject({ reqId: id, method: 'POST', path: '/api/user/login', status: 200 });
    expect(out).not.toContain('qilan2468');
    expect(out).not.toContain('13800000001');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}, 60_000);
