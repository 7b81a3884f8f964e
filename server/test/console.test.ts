/*
 * Tests the operator console end to end: who gets in, what an operator can decide, and what
 * members and the audit log show afterwards. One test environment, one console server and one
 * operator account serve all the tests, so rows, log entries and the clock carry over from one
 * test to the next. A typical test seeds rows in the database or through the member API, signs in
 * through a small cookie-keeping browser, decides something over HTTP, then reads the effect back
 * through the member API and the log. Sign-in depends on the test clock, because an authenticator
 * code works only once and each new session needs a later 30-second step.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFeedbackCommand } from '../admin-feedback';
import { runOperatorCommand } from '../admin-operator';
import { privateDirOf } from '../api/certification';
import { transaction } from '../db/transaction';
import { writeSetting } from '../repositories/catalog';
import { maskIdNumber, vaultOf } from '../services/identity';
import { move } from '../services/ledger';
import { createOperator } from '../services/operators';
import { onSessionsRevoked } from '../services/sessions';
import { buildConsoleServer } from '../console/app';
import { addMember, makeEnv, post, type TestEnv } from './kit';

let env: TestEnv;
let web: FastifyInstance;
/**
 * Filled in beforeAll from the created operator; Browser.code reads it, so no code can be made
 * before that hook has run.
 */
let secret = '';
const NAME = 'ops.anna';
const PASSWORD = 'a long operator password';

beforeAll(async () => {
  // With automatic approval off, what a member submits through the API waits for a decision; the
  // withdrawal test counts on finding its request in the queue.
  env = await makeEnv({ settings: { autoApprove: false } });
  web = await buildConsoleServer(env.deps);
  // The low scrypt cost keeps password hashing quick in tests. The time comes from the test clock,
  // the same one the authenticator codes are computed from.
  const made = await createOperator(
    env.db,
    { random: env.deps.random, scryptCost: 1024, now: env.clock.now() },
    NAME,
    PASSWORD,
  );
  // createOperator reports a refusal as a value and not by throwing. Throwing here stops the run
  // at its cause instead of letting each sign-in fail later.
  if ('problem' in made) throw new Error(made.problem);
  secret = made.secret;
});
afterAll(async () => {
  // The console server is closed first because it was built on the dependencies that env.close()
  // then shuts down.
  await web.close();
  await env.close();
});

/** A browser of the console: keeps its cookies, sends the CSRF token it was given. */
class Browser {
  /**
   * Open to the tests on purpose: they plant a member's token or an old session here to see how
   * the server answers it.
   */
  cookies = new Map<string, string>();
  csrf = '';
  constructor(readonly address = '127.0.0.1') {}
  /**
   * Sends one request from this browser's address with its cookies, and on a POST with its CSRF
   * token if it has one. Headers passed by the caller are spread last, so they replace the
   * defaults; the CSRF test uses this to send a wrong token from a signed-in browser.
   */
  async call(method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}) {
    const res = await web.inject({
      method,
      url,
      remoteAddress: this.address,
      headers: {
        ...(this.cookies.size ? { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {}),
        ...(method === 'POST' && this.csrf ? { 'x-csrf-token': this.csrf } : {}),
        ...headers,
      },
      ...(body === undefined ? {} : { payload: body as object }),
    });
    // A cookie that comes back with an empty value is taken as cleared and dropped, as after a
    // logout. Expiry attributes are not looked at.
    for (const c of res.cookies as { name: string; value: string }[]) {
      if (c.value) this.cookies.set(c.name, c.value);
      else this.cookies.delete(c.name);
    }
    // The body is always parsed as JSON, so routes that answer with a picture can't go through
    // this method; the tests call web.inject for those and pass the session cookie by hand.
    return { status: res.statusCode, body: res.json() as Record<string, unknown> & unknown[] };
  }
  /**
   * Must run before any POST that should pass the CSRF check. The answer's cookies are kept by
   * call along with the token, so the two stay together in one browser.
   */
  async getCsrf() {
    this.csrf = String((await this.call('GET', '/admin/api/csrf')).body.token);
  }
  /** The code of the authenticator app at the test clock, `steps` periods on. */
  static code(steps = 0) {
    // The epoch is in seconds while the clock is in milliseconds. Each step shifts it by 30
    // seconds: -20 gives the code of 600 seconds ago, 1 the code of the next period.
    return generate({ secret, epoch: Math.floor(env.clock.now() / 1000) + steps * 30 });
  }
  /**
   * Fetches a new CSRF token, then posts the login. Without an argument it uses the code of the
   * current step, which fails if that step has already signed someone in.
   */
  async signIn(code?: string) {
    await this.getCsrf();
    return this.call('POST', '/admin/api/login', {
      name: NAME,
      password: PASSWORD,
      code: code ?? (await Browser.code()),
    });
  }
}

/**
 * Writes a greeting template straight into the table in status '1', the state in which the
 * console's greet queue lists it, and returns its id for the decision routes.
 */
const insertTemplate = async (memberId: number, template: string) =>
  (
    await env.db
      .insertInto('greet_templates')
      .values({ member_id: memberId, template, status: '1', created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;

/**
 * Gives a test its own signed-in browser. It moves the shared clock on, so a test that compares a
 * logged time with env.clock.now() has to read the clock after this call.
 */
const signedIn = async () => {
  // Each sign-in needs a code of a step not used before.
  env.clock.advance(30_000);
  const b = new Browser();
  expect((await b.signIn()).status).toBe(200);
  return b;
};

describe('console access', () => {
  it('refuses every console route without an operator session, a member token included', async () => {
    const member = await addMember(env, { sex: 1 });
    // The routes come from the server's own list of "METHOD pattern" strings, so a newly listed
    // route is tested without a change here. The two left out are those a browser needs before it
    // has a session.
    const routes = (web.consoleRoutes ?? []).filter(
      (r) => r !== 'GET /admin/api/csrf' && r !== 'POST /admin/api/login',
    );
    // An empty or absent route list would make the loop below pass without testing anything; this
    // check makes that fail.
    expect(routes.length).toBeGreaterThan(5);
    const asMember = new Browser();
    await asMember.getCsrf();
    for (const route of routes) {
      const [method, pattern] = route.split(' ') as ['GET' | 'POST', string];
      // Puts real values in place of the route parameters so that the request reaches the route.
      // The refusal is expected before the values matter, so one id and one kind do for all.
      const url = pattern.replace(/:id/g, String(member.id)).replace(/:kind/g, 'member');
      // This browser has neither session nor CSRF token, yet a POST must give 401 and not 403: the
      // session check has to answer first.
      expect((await new Browser().call(method, url)).status, route).toBe(401);
      // The member's credentials in the body, the query and as the console's cookie: not one counts.
      asMember.cookies.set('qop_session', member.creds.token);
      // The cookie is set again on each turn because call drops it when an answer clears it. The
      // member's credentials go in the query of a GET and in the body of a POST.
      const withToken = await asMember.call(
        method,
        method === 'GET'
          ? `${url}${url.includes('?') ? '&' : '?'}user_id=${member.id}&token=${member.creds.token}`
          : url,
        method === 'POST' ? { ...member.creds, approve: true, on: true } : undefined,
      );
      expect(withToken.status, route).toBe(401);
    }
  });

  it('signs in only with name, password and a fresh authenticator code', async () => {
    // Moves to a step whose code no sign-in has used; the clock then stands still for the rest of
    // the test.
    env.clock.advance(30_000);
    // Each case spoils one field and leaves the others right, so a 401 can be put down to that
    // field. Four of them fail for the real operator's name, which stays below the ten failures
    // that close sign-in.
    const cases: [string, { name?: string; password?: string; code?: string }][] = [
      ['no second factor', { code: '' }],
      ['a wrong code', { code: '000000' }],
      ['a code of ten minutes ago', { code: await Browser.code(-20) }],
      ['a wrong password', { password: 'not the password' }],
      ['an unknown operator', { name: 'nobody' }],
    ];
    for (const [what, fields] of cases) {
      const b = new Browser();
      await b.getCsrf();
      const r = await b.call('POST', '/admin/api/login', {
        name: NAME,
        password: PASSWORD,
        code: await Browser.code(),
        ...fields,
      });
      expect(r.status, what).toBe(401);
      expect(b.cookies.has('qop_session'), what).toBe(false);
    }
    // The clock has not moved, so this is the very code sent above with the wrong password and the
    // unknown name. The 200 that follows shows that a failed sign-in doesn't use a code up.
    const code = await Browser.code();
    const first = new Browser();
    expect((await first.signIn(code)).status).toBe(200);
    expect((await first.call('GET', '/admin/api/me')).body).toEqual({ name: NAME });
    // The same code a second time (somebody who watched it typed): refused.
    expect((await new Browser().signIn(code)).status).toBe(401);
    // Signed out, the cookie's session is gone on the server too.
    const token = first.cookies.get('qop_session')!;
    expect((await first.call('POST', '/admin/api/logout')).status).toBe(200);
    // The old token is sent from a new browser because the first one may have dropped its cookie
    // at logout. Only a session ended on the server explains the 401.
    const replay = new Browser();
    replay.cookies.set('qop_session', token);
    expect((await replay.call('GET', '/admin/api/me')).status).toBe(401);
  });

  // Uses a name of its own, so that the failures counted here don't shut the shared operator out
  // of later tests.
  it('stops answering sign-in tries for a name after ten failures from one address', async () => {
    const b = new Browser();
    await b.getCsrf();
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++)
      statuses.push(
        (await b.call('POST', '/admin/api/login', { name: 'ops.guess', password: 'x', code: '123456' }))
          .status,
      );
    // Tries one to ten get the ordinary refusal; the eleventh is turned away with 429.
    expect(statuses).toEqual([...Array<number>(10).fill(401), 429]);
  });

  it('limits the guesses at one name from many addresses too', async () => {
    const guess = (b: Browser) =>
      b.call('POST', '/admin/api/login', { name: 'ops.spread', password: 'x', code: '123456' });
    const statuses: number[] = [];
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) {
      const b = new Browser(address);
      await b.getCsrf();
      // The first three addresses make ten tries each and so stay within the limit for one
      // address. The fourth makes a single try, the 31st for this name, so its 429 can only come
      // from the count kept for the name.
      for (let i = 0; i < (address === '10.0.0.4' ? 1 : 10); i++) statuses.push((await guess(b)).status);
    }
    // Ten from each of three addresses are answered; the name is then closed to every address.
    expect(statuses).toEqual([...Array<number>(30).fill(401), 429]);
    // Another name from the same addresses is not.
    const other = new Browser('10.0.0.4');
    await other.getCsrf();
    expect(
      (await other.call('POST', '/admin/api/login', { name: 'ops.other', password: 'x', code: '1' })).status,
    ).toBe(401);
  });

  it('gives one session for one authenticator code, however many sign-ins race with it', async () => {
    env.clock.advance(30_000);
    const code = await Browser.code();
    // Separate addresses, so that the race is between three unrelated clients holding the same
    // code.
    const browsers = [new Browser('10.1.0.1'), new Browser('10.1.0.2'), new Browser('10.1.0.3')];
    // The tokens are fetched beforehand so that only the login requests themselves run side by
    // side.
    await Promise.all(browsers.map((b) => b.getCsrf()));
    // Counts the session rows in the database. Number() makes the count a plain number, since a
    // driver may return it as a string or a bigint.
    const sessions = async () =>
      Number(
        (
          await env.db
            .selectFrom('operator_sessions')
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Every connection of the pool open before the race, so that no sign-in waits for one to be made.
    await Promise.all(Array.from({ length: 4 }, () => sql`select 1`.execute(env.db)));
    // Earlier tests leave sessions behind, so the race is judged by the difference and not by the
    // total.
    const before = await sessions();
    const results = await Promise.all(
      browsers.map((b) => b.call('POST', '/admin/api/login', { name: NAME, password: PASSWORD, code })),
    );
    // Which browser wins is not fixed, so the statuses are sorted before comparing. Exactly one
    // may succeed.
    expect(results.map((r) => r.status).sort()).toEqual([200, 401, 401]);
    expect(browsers.filter((b) => b.cookies.has('qop_session'))).toHaveLength(1);
    // The cookies show what the browsers were told; this shows that the losers left no session row
    // behind either.
    expect(await sessions()).toBe(before + 1);
  });

  it("refuses a change without the CSRF token, or with another browser's, and changes nothing", async () => {
    const m = await addMember(env, { sex: 1 });
    const id = await insertTemplate(m.id, '周末一起去图书馆吗');
    const b = await signedIn();
    const other = new Browser();
    await other.getCsrf();
    // An empty token, an invented one, and one that the server did issue but to another browser.
    // The last shows that a token counts only for the browser it was given to.
    for (const token of ['', 'forged', other.csrf]) {
      const r = await b.call(
        'POST',
        `/admin/api/queue/greet/${id}`,
        { approve: true },
        { 'x-csrf-token': token },
      );
      // The session is live and the template exists, so 403 can only mean the token was refused.
      expect(r.status, token).toBe(403);
    }
    // Signing in needs it as well.
    const fresh = new Browser();
    // This browser never fetched a token, so call sends none. The code is that of the next step
    // because signedIn has used the current one; a used code can't be the reason for the refusal.
    const login = await fresh.call('POST', '/admin/api/login', {
      name: NAME,
      password: PASSWORD,
      code: await Browser.code(1),
    });
    expect(login.status).toBe(403);
    const row = await env.db
      .selectFrom('greet_templates')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Still in the status it was inserted with, so none of the refused approvals took effect.
    expect(row.status).toBe('1');
  });
});

describe('console decisions', () => {
  // Reads a member's pictures as other members get them, through the public feed. The result is
  // undefined when the member is not among the first 50 entries.
  const feedBanners = async (id: number) => {
    const r = await post(env.app, 'user/get_user_list', { page: '1', pagesize: '50', follow: '0', sex: '2' });
    return (r.body.data as Array<{ id: number; photos?: { banners: string[] } }>).find((x) => x.id === id)
      ?.photos?.banners;
  };
  // Returns the log newest first, so a test finds its own action at index 0 if it looks right
  // after acting. Reading the log adds no entry itself.
  const audit = async (b: Browser) =>
    (await b.call('GET', '/admin/api/audit')).body as unknown as Array<Record<string, unknown>>;

  it('an approved photo joins the member in the feed; the queue, its picture and the log follow', async () => {
    const m = await addMember(env, { sex: 1, banners: 1 });
    const before = await feedBanners(m.id);
    const file = `/uploads/review-${m.id}.png`;
    await mkdir(env.deps.settings.uploadDir, { recursive: true });
    // The database holds the public path under /uploads while the file lies in the upload
    // directory under its base name. The eight bytes are the PNG signature, with no image data
    // after them.
    await writeFile(
      path.join(env.deps.settings.uploadDir, path.basename(file)),
      Buffer.from('89504e470d0a1a0a', 'hex'),
    );
    // Status 2 is the waiting state here: the photo is in the console's queue but not yet in the
    // feed.
    const photo = await env.db
      .insertInto('photos')
      .values({ member_id: m.id, kind: 'banners', path: file, status: 2, position: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const b = await signedIn();
    const queue = (await b.call('GET', '/admin/api/queue/photo')).body;
    expect(queue).toContainEqual(expect.objectContaining({ id: photo.id, member_id: m.id, path: file }));
    expect((await b.call('GET', '/admin/api/queues')).body.photo).toBeGreaterThan(0);
    // Uses inject because the answer is a picture and not JSON; the session cookie is copied over
    // from the signed-in browser.
    const picture = await web.inject({
      url: `/admin/api/picture?path=${encodeURIComponent(file)}`,
      headers: { cookie: `qop_session=${b.cookies.get('qop_session')}` },
    });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);
    // A path that steps out of the upload folder with ".." is answered with 400.
    expect((await b.call('GET', '/admin/api/picture?path=/uploads/../qilanji.db')).status).toBe(400);
    // Taken after the console has listed and shown the photo, to prove that looking at it
    // publishes nothing.
    expect(await feedBanners(m.id)).toEqual(before);

    expect((await b.call('POST', `/admin/api/queue/photo/${photo.id}`, { approve: true })).status).toBe(200);
    // Approval adds the photo after the banners that were there and serves it with "?1" on its
    // path. The assertion on before also fails if the member was not in the feed at the start.
    expect(await feedBanners(m.id)).toEqual([...before!, `${file}?1`]);
    expect((await b.call('GET', '/admin/api/queue/photo')).body).not.toContainEqual(
      expect.objectContaining({ id: photo.id }),
    );
    expect((await audit(b))[0]).toMatchObject({
      operator_name: NAME,
      action: 'photo.approve',
      target: `photo ${photo.id}`,
      created_at: env.clock.now(),
    });
  });

  it('a rejected template shows its owner the reason; rejecting without a reason is refused', async () => {
    const m = await addMember(env, { sex: 1 });
    const id = await insertTemplate(m.id, '你好，交个朋友吧');
    const b = await signedIn();
    expect((await b.call('GET', '/admin/api/queue/greet')).body).toContainEqual(
      expect.objectContaining({ id, template: '你好，交个朋友吧', member_id: m.id }),
    );
    // The refused decision leaves the template waiting; otherwise the same decision with a reason
    // could not succeed right after it.
    expect((await b.call('POST', `/admin/api/queue/greet/${id}`, { approve: false })).status).toBe(400);
    expect(
      (await b.call('POST', `/admin/api/queue/greet/${id}`, { approve: false, reason: '含有广告' })).status,
    ).toBe(200);
    // Read through the member API with the owner's credentials, since the point is that the reason
    // reaches the member and not just the console.
    const mine = (await post(env.app, 'user/get_greet', m.creds)).body.data as Array<Record<string, unknown>>;
    expect(mine).toContainEqual(expect.objectContaining({ id, status: '3', reject_reason: '含有广告' }));
    expect((await audit(b))[0]).toMatchObject({
      action: 'greet.reject',
      target: `greet ${id}`,
      reason: '含有广告',
    });
    expect((await b.call('POST', '/admin/api/queue/greet/999999', { approve: true })).status).toBe(404);
  });

  it('a rejected self description is no longer shown to other members', async () => {
    const m = await addMember(env, { sex: 1 });
    // Status 0 puts the text in the describe queue. The text is a column of the member's row, so
    // the queue item and the decision route both use the member's id.
    await env.db
      .updateTable('members')
      .set({ describe: '喜欢跑步', describe_status: 0 })
      .where('id', '=', m.id)
      .execute();
    const viewer = await addMember(env, { sex: 2 });
    const b = await signedIn();
    expect((await b.call('GET', '/admin/api/queue/describe')).body).toContainEqual(
      expect.objectContaining({ id: m.id, describe: '喜欢跑步' }),
    );
    expect(
      (await b.call('POST', `/admin/api/queue/describe/${m.id}`, { approve: false, reason: '联系方式' }))
        .status,
    ).toBe(200);
    const seen = await post(env.app, 'user/get_user_detail', { ...viewer.creds, u_id: String(m.id) });
    // The phone draws "暂无介绍" for an empty text.
    expect((seen.body.data as Array<Record<string, unknown>>)[0]).toMatchObject({ describe: '' });
    expect((await audit(b))[0]).toMatchObject({ action: 'describe.reject', target: `describe ${m.id}` });
  });

  it('switching a member off ends their sessions at once (the chat hears of it) and is logged', async () => {
    const m = await addMember(env, { sex: 1 });
    const revoked: number[] = [];
    // The listener has to be in place before the switch, as it hears of a revocation when it
    // happens. The returned function removes it, so later tests don't add to this array.
    const stop = onSessionsRevoked(env.db, (r) => void revoked.push(r.memberId));
    const b = await signedIn();
    const { mobile, unique_str } = await env.db
      .selectFrom('members')
      .select(['mobile', 'unique_str'])
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow();
    // The same lookup route takes either the mobile number or the member's unique_str and must
    // find the same member.
    for (const key of [mobile, unique_str]) {
      const found = (await b.call('GET', `/admin/api/member?key=${key}`)).body;
      expect(found, key).toMatchObject({ id: m.id, stars: 3, statusswitch: 1, sessions: 1 });
    }
    expect((await b.call('GET', '/admin/api/member?key=19999999999')).status).toBe(404);
    // Switching off without a reason is refused. It must not end the session either: the listener
    // is expected to have heard of one revocation in all, the one from the next call.
    expect((await b.call('POST', `/admin/api/member/${m.id}/switch`, { on: false })).status).toBe(400);
    const off = await b.call('POST', `/admin/api/member/${m.id}/switch`, { on: false, reason: '骚扰他人' });
    stop();
    expect(off.body).toMatchObject({ statusswitch: 0, sessions: 0, ended: 1 });
    expect(revoked).toEqual([m.id]);
    // The member's old credentials now fail. The member API tells this by code 0 in the body,
    // where 1 means success.
    expect((await post(env.app, 'user/my_good_friend', m.creds)).body.code).toBe(0);
    expect((await audit(b))[0]).toMatchObject({
      action: 'member.switch-off',
      target: `member ${m.id}`,
      reason: '骚扰他人',
    });
  });

  it('keeps the audit log as written: the database refuses changes and deletions', async () => {
    const b = await signedIn();
    const [last] = await audit(b);
    // Without an entry the last comparison would set undefined against undefined and prove
    // nothing.
    expect(last).toBeDefined();
    // The statement goes straight to the database, past the console, so the refusal has to come
    // from the database itself.
    await expect(env.db.updateTable('audit_log').set({ reason: 'edited' }).execute()).rejects.toThrow(
      /append-only/,
    );
    await expect(env.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    expect((await audit(b))[0]).toEqual(last);
  });
});

describe('certification and withdrawal decisions', () => {
  const audit = async (b: Browser) =>
    (await b.call('GET', '/admin/api/audit')).body as unknown as Array<Record<string, unknown>>;
  const NUMBER = '110101200001011234';

  it('a passed identity card raises the star level; the full number shows only on a logged reveal', async () => {
    const m = await addMember(env, { sex: 1, card_auth_state: '1', student_auth_state: '0' });
    const vault = vaultOf(env.deps.settings);
    // The card number is stored in three forms: sealed so that it can be revealed, hashed so that
    // it can be looked up, and masked for display. The vault is built from the same settings as
    // the console's, which is what lets the console open it again.
    await env.db
      .insertInto('identities')
      .values({
        member_id: m.id,
        real_name: '罗一',
        number_enc: vault.seal(NUMBER),
        number_hash: vault.lookupHash(NUMBER),
        number_mask: maskIdNumber(NUMBER),
        created_at: env.clock.now(),
      })
      .execute();
    // Certificate photos live in a private directory, apart from the uploads that the feed's
    // pictures come from.
    const dir = privateDirOf(env.deps.settings);
    await mkdir(dir, { recursive: true });
    // One side is a PNG and the other a JPEG, so the content types checked below also show that
    // each side returns its own file.
    await writeFile(path.join(dir, `front-${m.id}.png`), Buffer.from('89504e470d0a1a0a', 'hex'));
    await writeFile(path.join(dir, `back-${m.id}.jpg`), Buffer.from('ffd8ffe0', 'hex'));
    // As the phone sends them: the emblem side in front_file, the portrait side in back_file.
    const sub = await env.db
      .insertInto('cert_submissions')
      .values({
        member_id: m.id,
        kind: 'card',
        status: '1',
        front_file: `front-${m.id}.png`,
        back_file: `back-${m.id}.jpg`,
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A submission with a front file only; the queue must list one photo for it and no empty slot
    // for the back.
    const student = await env.db
      .insertInto('cert_submissions')
      .values({
        member_id: m.id,
        kind: 'student',
        status: '1',
        front_file: `front-${m.id}.png`,
        created_at: 2,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Reads the star level through the member API, with the member looking at their own details,
    // so it tests what the phone would show.
    const level = async () =>
      (
        (await post(env.app, 'user/get_user_detail', { ...m.creds, u_id: m.creds.user_id })).body
          .data as Array<{
          auth_level: number;
        }>
      )[0]!.auth_level;
    expect(await level()).toBe(1);

    const b = await signedIn();
    const queue = await b.call('GET', '/admin/api/queue/cert');
    const item = (queue.body as Array<Record<string, unknown>>).find((x) => x.id === sub.id);
    expect(item).toMatchObject({
      kind: 'card',
      real_name: '罗一',
      number_mask: '110**********1234',
      // In the order and under the captions of the phone's slots.
      photos: [
        { side: 'back', label: '身份证反面（人像面）' },
        { side: 'front', label: '身份证正面（国徽面）' },
      ],
    });
    expect((queue.body as Array<Record<string, unknown>>).find((x) => x.id === student.id)).toMatchObject({
      photos: [{ side: 'front', label: '学生证正面' }],
    });
    // Searches the whole answer as text, so the number can't slip through in some field that the
    // other checks don't name.
    expect(JSON.stringify(queue.body)).not.toContain(NUMBER);
    for (const [side, type] of [
      ['front', 'image/png'],
      ['back', 'image/jpeg'],
    ]) {
      const photo = await web.inject({
        url: `/admin/api/queue/cert/${sub.id}/photo?side=${side}`,
        headers: { cookie: `qop_session=${b.cookies.get('qop_session')}` },
      });
      expect([photo.statusCode, photo.headers['content-type']], side).toEqual([200, type]);
    }
    // The only route here that returns the full number. It is a POST, so it needs the CSRF token,
    // and it leaves a log entry.
    expect((await b.call('POST', `/admin/api/queue/cert/${sub.id}/reveal`, {})).body).toEqual({
      number: NUMBER,
    });
    expect((await audit(b))[0]).toMatchObject({ action: 'cert.reveal-number', target: `cert ${sub.id}` });

    expect((await b.call('POST', `/admin/api/queue/cert/${sub.id}`, { approve: true })).status).toBe(200);
    expect(await level()).toBe(2);
    // A submission can be decided once; approving it again is a conflict, and the level is not
    // raised a second time by it.
    expect((await b.call('POST', `/admin/api/queue/cert/${sub.id}`, { approve: true })).status).toBe(409);
    expect((await audit(b))[0]).toMatchObject({ action: 'cert.approve', target: `cert ${sub.id}` });
  });

  it("a paid withdrawal shows as paid in the member's log", async () => {
    const m = await addMember(env, { sex: 1 });
    // Gives the member an income balance to withdraw from. The two legs, 5000 and -5000, add up to
    // zero: the money comes out of a house account and not from nowhere.
    await transaction(env.db, (trx) =>
      move(trx, {
        kind: 'opening',
        memberId: m.id,
        at: env.clock.now(),
        legs: [
          { account: 'income', memberId: m.id, amount: 5000 },
          { account: 'house:opening-fen', memberId: null, amount: -5000 },
        ],
      }),
    );
    // The card is registered before the withdrawal, which then names the same number and holder.
    const card = await post(env.app, 'user/add_user_bank', {
      ...m.creds,
      bank_list_id: '1',
      bank_card: '6222021234567890123',
      username: '张三',
      is_default: '1',
    });
    // The second argument makes a failure show the server's message beside the code.
    expect(card.body.code, card.body.msg).toBe(1);
    const asked = await post(env.app, 'user/withdraw', {
      ...m.creds,
      money: '20',
      bank_code: '6222021234567890123',
      bank_name: '中国工商银行',
      user_name: '张三',
    });
    expect(asked.body.code, asked.body.msg).toBe(1);
    const b = await signedIn();
    const queue = (await b.call('GET', '/admin/api/queue/withdraw')).body as Array<Record<string, unknown>>;
    const w = queue.find((x) => x.member_id === m.id);
    // The member by his own name; the holder's name only beside the card.
    const { nickname } = await env.db
      .selectFrom('members')
      .select('nickname')
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow();
    // The queue shows only the end of the card: a number ending in 0123 appears as ****0123,
    // followed by the holder's name.
    expect(w).toMatchObject({
      nickname,
      amount: '20.00 元',
      bank: expect.stringMatching(/\*\*\*\*0123 张三$/),
    });
    expect(JSON.stringify(queue)).not.toContain('6222021234567890123');
    // The card to pay, in full, on an explicit look that the log keeps.
    expect((await b.call('POST', `/admin/api/queue/withdraw/${String(w!.id)}/reveal`, {})).body).toEqual({
      number: '6222021234567890123',
    });
    expect((await audit(b))[0]).toMatchObject({
      operator_name: NAME,
      action: 'withdraw.reveal-card',
      target: `withdraw ${String(w!.id)}`,
    });
    expect((await b.call('POST', '/admin/api/queue/withdraw/999999/reveal', {})).status).toBe(404);
    // Refusing a withdrawal needs a reason. The request stays open after the 400, so the approval
    // that follows can still go through.
    expect(
      (await b.call('POST', `/admin/api/queue/withdraw/${String(w!.id)}`, { approve: false })).status,
    ).toBe(400);
    expect(
      (await b.call('POST', `/admin/api/queue/withdraw/${String(w!.id)}`, { approve: true })).status,
    ).toBe(200);
    // The member's own money log must carry the decision: among the entries of this type one now
    // has withdraw_status 1.
    const log = await post(env.app, 'user/user_money_log', { ...m.creds, log_type: '4' });
    expect((log.body.data as { withdraw_status: number }[]).map((e) => e.withdraw_status)).toContain(1);
    expect((await audit(b))[0]).toMatchObject({
      action: 'withdraw.pay',
      target: `withdraw ${String(w!.id)}`,
    });
  });
});

describe('content', () => {
  it('publishes a cleaned system message members receive and counts its readers; saves an agreement text', async () => {
    const m = await addMember(env, { sex: 1 });
    const b = await signedIn();
    // Mixes markup that must survive with a script element and an event handler that must not.
    const html = '<p>新版<b>规则</b></p><script>alert(1)</script><img src=x onerror=alert(1)>';
    const preview = (await b.call('POST', '/admin/api/content/preview', { html })).body;
    expect(preview.html).toContain('<b>规则</b>');
    expect(String(preview.html)).not.toMatch(/script|onerror/);
    const sent = await b.call('POST', '/admin/api/content/messages', { title: '规则更新', html });
    expect(sent.status).toBe(200);
    const id = Number(sent.body.id);
    const inbox = (await post(env.app, 'Msg/getSystemMsg', m.creds)).body.data as Array<{
      id: number;
      content: string;
    }>;
    // Members get exactly the text the preview returned, so an operator can judge a message by its
    // preview.
    expect(inbox.find((x) => x.id === id)?.content).toBe(preview.html);
    // Opening the message is what the reader count rests on; one member opening it once gives
    // read_count 1.
    await post(env.app, 'Msg/getMsgDetail', { ...m.creds, msg_id: String(id) });
    const listed = (await b.call('GET', '/admin/api/content/messages')).body as Array<
      Record<string, unknown>
    >;
    expect(listed.find((x) => x.id === id)).toMatchObject({ title: '规则更新', read_count: 1 });

    const saved = await b.call('POST', '/admin/api/content/pages/user_agreement', {
      html: '<h3>用户协议</h3><iframe src="x"></iframe>',
    });
    expect(saved.status).toBe(200);
    const page = await post(env.app, 'public_data/get_single_page', { field: 'user_agreement' });
    expect((page.body.data as { description: string }).description).toBe('<h3>用户协议</h3>');
    expect((await b.call('POST', '/admin/api/content/pages/not_a_page', { html: 'x' })).status).toBe(404);
    const log = (await b.call('GET', '/admin/api/audit')).body as unknown as Array<Record<string, unknown>>;
    // Newest first, so the later save comes before the publishing. The save to the unknown page
    // came last of all and left no entry, or a second page.save would stand in the publishing's
    // place.
    expect(log.slice(0, 2).map((r) => r.action)).toEqual(['page.save', 'message.publish']);
  });
});

describe('complaints', () => {
  it("lists a complaint; the reported member's messages to the complainer only on a logged look", async () => {
    const reporter = await addMember(env, { sex: 2 });
    const target = await addMember(env, { sex: 1 });
    // A member outside the complaint; the target's message to them must not appear when the
    // context is read.
    const third = await addMember(env, { sex: 2 });
    const now = env.clock.now();
    const c = await env.db
      .insertInto('complaints')
      .values({ member_id: reporter.id, target_id: target.id, content: '骚扰', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Only the first row may come back as context. The second was written by the complainer and
    // the third went to someone else.
    await env.db
      .insertInto('messages')
      .values([
        { from_id: target.id, to_id: reporter.id, content: '在吗', chat_type: '1', created_at: now },
        { from_id: reporter.id, to_id: target.id, content: '请别再发了', chat_type: '1', created_at: now },
        { from_id: target.id, to_id: third.id, content: '别人的对话', chat_type: '1', created_at: now },
      ])
      .execute();
    await env.db
      .insertInto('greetings')
      .values({ from_id: target.id, to_id: reporter.id, sentence: '你好呀', created_at: now })
      .execute();
    const b = await signedIn();
    const list = (await b.call('GET', '/admin/api/complaints')).body.items as Array<Record<string, unknown>>;
    expect(list).toContainEqual(
      expect.objectContaining({ id: c.id, kind: 'member', target_id: target.id, content: '骚扰' }),
    );
    const detail = (await b.call('GET', `/admin/api/complaints/member/${c.id}`)).body;
    expect((detail.greetings as Array<{ sentence: string }>).map((g) => g.sentence)).toEqual(['你好呀']);
    // The greeting is part of the plain detail, but the chat message is not; that takes the
    // separate POST below, which writes to the log.
    expect(JSON.stringify(detail)).not.toContain('在吗');
    const context = (await b.call('POST', `/admin/api/complaints/member/${c.id}/context`, {})).body;
    expect((context.messages as Array<{ content: string }>).map((m) => m.content)).toEqual(['在吗']);
    const log = (await b.call('GET', '/admin/api/audit')).body as unknown as Array<Record<string, unknown>>;
    expect(log[0]).toMatchObject({ action: 'complaint.read-context', target: `member complaint ${c.id}` });
    expect((await b.call('POST', '/admin/api/complaints/other/1/context', {})).status).toBe(404);
  });
});

describe('feedback', () => {
  it('lists feedback newest first with its kind, contacts and pictures, in the console and on the command line', async () => {
    // A feedback row stores its type as a position in this list, counted from 0: type 0 is shown
    // as the first kind and type 1 as the second.
    await writeSetting(env.db, 'config', { feedback: ['功能建议', '页面问题', '账号问题', '其他问题'] });
    const m = await addMember(env, { sex: 2 });
    await mkdir(env.deps.settings.uploadDir, { recursive: true });
    const pictures = [`/uploads/fb-${m.id}-a.png`, `/uploads/fb-${m.id}-b.png`];
    for (const p of pictures)
      await writeFile(
        path.join(env.deps.settings.uploadDir, path.basename(p)),
        Buffer.from('89504e470d0a1a0a', 'hex'),
      );
    // Both rows get the same created_at, as the clock doesn't move between the inserts, so time
    // alone can't put the newer one first.
    const insert = (type: number, content: string, picture: string) =>
      env.db
        .insertInto('feedbacks')
        .values({
          member_id: m.id,
          type,
          content,
          phone: '13800001111',
          contact_qq: '',
          picture,
          created_at: env.clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    const older = await insert(0, '希望能按学校筛选', pictures[0]!);
    // Several pictures are kept in one column, joined by commas, and come back as a list. The line
    // break in the text is there for the two command-line checks below.
    const newer = await insert(1, '聊天页面\n图片发不出去', pictures.join(','));

    const b = await signedIn();
    const list = (await b.call('GET', '/admin/api/feedback')).body as unknown as Array<
      Record<string, unknown>
    >;
    expect(list.slice(0, 2)).toMatchObject([
      {
        id: newer.id,
        member_id: m.id,
        kind: '页面问题',
        content: '聊天页面\n图片发不出去',
        phone: '13800001111',
        pictures,
      },
      { id: older.id, kind: '功能建议', pictures: [pictures[0]] },
    ]);
    // The row named by "before" is itself left out, so the id of the last entry seen can be used
    // to ask for the next ones.
    expect((await b.call('GET', `/admin/api/feedback?before=${newer.id}`)).body[0]).toMatchObject({
      id: older.id,
    });
    expect((await b.call('GET', `/admin/api/feedback/${older.id}`)).body).toMatchObject({ kind: '功能建议' });
    expect((await b.call('GET', '/admin/api/feedback/999999')).status).toBe(404);
    // Its pictures open through the console's picture route.
    const picture = await web.inject({
      url: `/admin/api/picture?path=${encodeURIComponent(pictures[1]!)}`,
      headers: { cookie: `qop_session=${b.cookies.get('qop_session')}` },
    });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);

    const lines: string[] = [];
    // Collects the command's output in place of a terminal; error lines get a "! " in front so
    // that they can be told from normal ones.
    const out = { log: (l: string) => void lines.push(l), error: (l: string) => void lines.push(`! ${l}`) };
    const dir = env.deps.settings.uploadDir;
    expect(await runFeedbackCommand(env.db, ['list'], dir, out)).toBe(0);
    // The list keeps each entry on one line with tabs between the fields, so the line break in the
    // text has become a space.
    expect(lines[0]).toMatch(
      new RegExp(`^${newer.id}\\t.*\\t页面问题\\t2 picture\\(s\\)\\t聊天页面 图片发不出去$`),
    );
    // Emptied so that the positions below count only the output of the next command.
    lines.length = 0;
    expect(await runFeedbackCommand(env.db, ['show', String(newer.id)], dir, out)).toBe(0);
    // Skips the first line and checks the rest: an empty contact is printed as a dash, the text
    // keeps its line break, and pictures appear as file paths in the upload directory.
    expect(lines.slice(1)).toEqual([
      'kind 页面问题\tphone 13800001111\tQQ —',
      '聊天页面\n图片发不出去',
      ...pictures.map((p) => `picture ${path.join(dir, path.basename(p))}`),
    ]);
    expect(await runFeedbackCommand(env.db, ['show', '999999'], dir, out)).toBe(1);
    // Arguments the command doesn't accept end in exit code 1, the same as an unknown id.
    expect(await runFeedbackCommand(env.db, ['list', 'since', '3'], dir, out)).toBe(1);
  });
});

describe('operator add', () => {
  it('adds an operator with a hashed password and prints the authenticator secret; refuses a short password', async () => {
    const lines: string[] = [];
    const out = { log: (s: string) => void lines.push(s), error: (s: string) => void lines.push(`! ${s}`) };
    // The password comes from a callback, so no terminal is needed. Adding the same name again
    // succeeds below, so the refused try has not taken the name.
    expect(await runOperatorCommand(env.db, ['add', 'ops.ben'], out, async () => 'short')).toBe(1);
    expect(
      await runOperatorCommand(env.db, ['add', 'ops.ben'], out, async () => 'another long password'),
    ).toBe(0);
    // The secret must consist of base32 characters, A to Z and 2 to 7, and be at least 16 long. It
    // is printed here for the operator to enter in an authenticator app.
    expect(lines.join('\n')).toMatch(/TOTP secret .*: [A-Z2-7]{16,}/);
    const row = await env.db
      .selectFrom('operators')
      .selectAll()
      .where('name', '=', 'ops.ben')
      .executeTakeFirstOrThrow();
    // The stored value begins with the name of the hash scheme, and the password itself must not
    // appear anywhere in it.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('another long password');
  });
});
