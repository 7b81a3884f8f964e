/*
 * Follows a complaint from the phone that sends it to the operator who decides it, and checks what
 * both members, the queue and the audit log show afterwards. The phone API and the console server
 * run on the same deps, so they share one database and one clock that moves only when a test
 * advances it. Members act through `post`, operators through the `call` of a signed-in console
 * session, and the command tests run the same decisions without HTTP. Operators have to be created
 * before any sign-in, because the one-time codes are computed from the secrets kept at creation.
 * Refusals are checked by comparing database snapshots, outcomes by reading the members' inboxes
 * and the audit lines written since a remembered id.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runComplaintCommand } from '../admin-complaints';
import { buildConsoleServer } from '../console/app';
import { complaintQueue, surfaceRuleFrom } from '../services/complaints';
import { decideComplaint } from '../services/decisions';
import { createOperator } from '../services/operators';
import { onSessionsRevoked } from '../services/sessions';
import { addMember, makeEnv, post, snapshot, type TestEnv } from './kit';

const WALK_TIMEOUT_MS = 120_000;

/**
 * Loaded once for the walk at the end of the file, which puts each `value` into the request fields
 * in turn.
 */
const hostile = JSON.parse(
  readFileSync(new URL('../../fixtures/hostile-inputs.json', import.meta.url), 'utf8'),
) as { kind: string; value: string }[];

let env: TestEnv;
let web: FastifyInstance;
/**
 * One-time code secrets by operator name, filled during setup and read at each sign-in.
 */
const secrets = new Map<string, string>();
const ANNA = 'ops.anna';
const BEN = 'ops.ben';
const PASSWORD = 'a long operator password';
const DAY = 24 * 60 * 60 * 1000;

beforeAll(async () => {
  // No seed data is loaded, so the members in these tests are the ones they add themselves.
  env = await makeEnv({ seed: false, settings: { autoApprove: false } });
  // Built from the same deps as the phone API, so a complaint posted there shows up in the console
  // at once.
  web = await buildConsoleServer(env.deps);
  for (const name of [ANNA, BEN]) {
    // A scrypt cost of 1024 is low and keeps password hashing quick here; scrypt needs a power of
    // two.
    const made = await createOperator(
      env.db,
      { random: env.deps.random, scryptCost: 1024, now: env.clock.now() },
      name,
      PASSWORD,
    );
    // A refused creation is returned as a value and not thrown. Throwing here stops the setup with
    // the real cause instead of a failed login later, and lets the compiler see that `secret`
    // exists below.
    if ('problem' in made) throw new Error(made.problem);
    secrets.set(name, made.secret);
  }
});
afterAll(async () => {
  await web.close();
  await env.close();
});

type Body = Record<string, unknown>;

/** A signed-in console browser: its cookies and CSRF token. */
async function operator(name: string) {
  // One-time codes change every 30 seconds. Moving the clock by exactly one step gives each
  // sign-in a code of its own, so the same operator can sign in again in a later test.
  env.clock.advance(30_000);
  // Keyed by cookie name, so a newer value replaces the old one as it would in a browser.
  const cookies = new Map<string, string>();
  let csrf = '';
  // Sends one request with the cookies collected so far. The CSRF header goes on POST requests
  // only, and not before the token has been fetched.
  const call = async (method: 'GET' | 'POST', url: string, body?: unknown) => {
    const res = await web.inject({
      method,
      url,
      headers: {
        ...(cookies.size ? { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {}),
        ...(method === 'POST' && csrf ? { 'x-csrf-token': csrf } : {}),
      },
      ...(body === undefined ? {} : { payload: body as object }),
    });
    for (const c of res.cookies as { name: string; value: string }[]) cookies.set(c.name, c.value);
    // The body is parsed whatever the status, so a reply that is not JSON fails the test here.
    // `raw` keeps the text for failure messages and for searching it.
    return { status: res.statusCode, body: res.json() as Body, raw: res.body };
  };
  // The token has to come before the login, since the login is itself a POST and carries it.
  csrf = String((await call('GET', '/admin/api/csrf')).body.token);
  // The code is computed from the test clock, not the real time. That clock counts milliseconds
  // and the generator takes whole seconds, hence the division.
  const code = await generate({ secret: secrets.get(name)!, epoch: Math.floor(env.clock.now() / 1000) });
  expect((await call('POST', '/admin/api/login', { name, password: PASSWORD, code })).status).toBe(200);
  return { call, name };
}
type Operator = Awaited<ReturnType<typeof operator>>;

/** Two members and a complaint of the first about the second, sent as the phone sends it. */
async function complaint(content = '发来骚扰信息') {
  const reporter = await addMember(env, { sex: 2, nickname: '林溪' });
  const target = await addMember(env, { sex: 1, nickname: '周沉' });
  // Written directly to the table, so that the profile has a self description which a decision can
  // remove and the other outcomes must leave alone.
  await env.db
    .updateTable('members')
    .set({ describe: '喜欢爬山和摄影', describe_status: 1 })
    .where('id', '=', target.id)
    .execute();
  const sent = await post(env.app, 'user/complaint', {
    ...reporter.creds,
    b_user_id: String(target.id),
    content,
  });
  expect(sent.body.code, sent.body.msg).toBe(1);
  // The complaint's id is looked up by its two members, newest first, because the tests need it
  // for the console routes.
  const row = await env.db
    .selectFrom('complaints')
    .select('id')
    .where('member_id', '=', reporter.id)
    .where('target_id', '=', target.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  // One second passes, so that whatever is recorded next carries a later time than this complaint.
  env.clock.advance(1000);
  return { reporter, target, id: row.id };
}

/**
 * System messages as the member's own phone reads them, the latest first.
 */
const inbox = async (m: { creds: Record<string, string> }) =>
  (await post(env.app, 'Msg/getSystemMsg', m.creds)).body.data as { title: string; content: string }[];
/**
 * The unread count from the message list, turned into a number so that it can be compared
 * directly.
 */
const unread = async (m: { creds: Record<string, string> }) =>
  Number((await post(env.app, 'Msg/msgList', m.creds)).body.count_msg);
/**
 * Leaves out the given id itself: with the last id remembered before an action, the result is
 * exactly what was written after it.
 */
const auditSince = (id: number) =>
  env.db.selectFrom('audit_log').selectAll().where('id', '>', id).orderBy('id').execute();
/**
 * The highest audit id, or 0 while the log is empty: the maximum over no rows is null, and
 * auditSince(0) then returns the whole log.
 */
const lastAuditId = async () =>
  Number(
    (
      await env.db
        .selectFrom('audit_log')
        .select((e) => e.fn.max('id').as('n'))
        .executeTakeFirst()
    )?.n ?? 0,
  );
/**
 * Member and class complaints are kept in separate tables, so an id alone does not identify an
 * item; callers compare `kind` as well.
 */
const queue = async (op: Operator) =>
  (await op.call('GET', '/admin/api/complaints')).body.items as Array<Body & { kind: string; id: number }>;

describe('deciding a complaint', () => {
  // One session serves all the tests in this block.
  let anna: Operator;
  beforeAll(async () => {
    anna = await operator(ANNA);
  });

  // Inserts a greeting template for the given member and returns its id, which the remove outcome
  // needs.
  const template = async (memberId: number) =>
    (
      await env.db
        .insertInto('greet_templates')
        .values({ member_id: memberId, template: '加我微信聊', status: '2', created_at: 1, updated_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const photo = async (memberId: number) =>
    (
      await env.db
        .insertInto('photos')
        .values({
          member_id: memberId,
          kind: 'other_pic',
          path: `/uploads/p-${memberId}.png`,
          status: 1,
          position: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // Another member's view of a profile. The API answers with a list, of which the first entry is
  // the profile.
  const profileSeenBy = async (viewer: { creds: Record<string, string> }, id: number) =>
    (
      (await post(env.app, 'user/get_user_detail', { ...viewer.creds, u_id: String(id) })).body.data as Body[]
    )[0]!;

  type Target = Awaited<ReturnType<typeof complaint>>['target'];
  type Viewer = Awaited<ReturnType<typeof addMember>>;
  const cases: {
    outcome: string;
    /**
     * A function and not a plain object, because the template or photo to remove can only be made
     * once the reported member exists.
     */
    body: (target: Target) => Promise<Body>;
    /**
     * The phrase the complainer reads as the result, without its closing full stop.
     */
    told: string;
    /** What the reported member and other members now meet. */
    effect: (target: Target, viewer: Viewer, removed: number) => Promise<void>;
  }[] = [
    {
      outcome: 'dismiss',
      body: async () => ({ outcome: 'dismiss' }),
      told: '经核实，暂未发现违规，本次未作处理',
      effect: async (target, viewer) => {
        // A dismissal is told to the complainer only; the reported member hears nothing.
        expect(await inbox(target)).toEqual([]);
        expect((await profileSeenBy(viewer, target.id)).describe).toBe('喜欢爬山和摄影');
      },
    },
    {
      outcome: 'remove',
      body: async (target) => ({
        outcome: 'remove',
        remove: 'template',
        remove_id: await template(target.id),
      }),
      told: '已删除了对方的一条打招呼模板',
      // The owner keeps the removed template in their list, now with status 3 and the operator's
      // reason, and so can see why it went.
      effect: async (target, _viewer, removed) => {
        const mine = (await post(env.app, 'user/get_greet', target.creds)).body.data as Body[];
        expect(mine.find((t) => t.id === removed)).toMatchObject({
          status: '3',
          reject_reason: '招呼里留联系方式',
        });
      },
    },
    {
      outcome: 'remove',
      // The id goes as a string here and as a number for the template above; the route accepts
      // both.
      body: async (target) => ({
        outcome: 'remove',
        remove: 'photo',
        remove_id: String(await photo(target.id)),
      }),
      told: '已删除了对方的一张照片',
      effect: async (target, viewer) => {
        const photos = (await profileSeenBy(viewer, target.id)).photos as { other_pic: string[] };
        expect(photos.other_pic).toEqual([]);
      },
    },
    {
      outcome: 'remove',
      body: async () => ({ outcome: 'remove', remove: 'describe' }),
      told: '已删除了对方的自我介绍',
      effect: async (target, viewer) => {
        expect((await profileSeenBy(viewer, target.id)).describe).toBe('');
      },
    },
    {
      outcome: 'warn',
      body: async () => ({ outcome: 'warn' }),
      told: '已向对方发出警告',
      effect: async (target, viewer) => {
        const [warning] = await inbox(target);
        expect(warning).toMatchObject({ title: '违规警告' });
        expect(warning!.content).toContain('原因：招呼里留联系方式');
        expect(await unread(target)).toBe(1);
        // A warning leaves the account working: the member's old credentials are still accepted,
        // and the profile stays as it was.
        expect((await post(env.app, 'user/my_good_friend', target.creds)).body.code).toBe(1);
        expect((await profileSeenBy(viewer, target.id)).describe).toBe('喜欢爬山和摄影');
      },
    },
    {
      outcome: 'switch-off',
      body: async () => ({ outcome: 'switch-off' }),
      told: '已关闭对方的账户',
      effect: async (target) => {
        // The existing credentials stop working at once, and the phone is told to sign in again.
        expect((await post(env.app, 'user/my_good_friend', target.creds)).body).toMatchObject({
          code: 0,
          relogin: 1,
        });
      },
    },
  ];

  // Runs one complaint through each outcome. The fixture and the remembered audit id come first,
  // then the decision, then the checks on the complainer, an uninvolved viewer, the reported
  // member, the sessions, the audit log and the queue.
  it.each(cases)(
    '$outcome $told: the change, the message to each member, one audit line',
    async ({ outcome, body, told, effect }) => {
      const { reporter, target, id } = await complaint();
      const viewer = await addMember(env, { sex: 2 });
      // Read now so that the complainer's message can be searched for the reported member's number
      // afterwards.
      const { mobile } = await env.db
        .selectFrom('members')
        .select('mobile')
        .where('id', '=', target.id)
        .executeTakeFirstOrThrow();
      const revoked: number[] = [];
      // Collects the members whose sessions are ended by the decision. The listener hangs on the
      // shared database, so it is taken off right after the call and does not gather events from
      // other cases.
      const stop = onSessionsRevoked(env.db, (r) => void revoked.push(r.memberId));
      const before = await lastAuditId();
      const payload: Body = { ...(await body(target)), reason: '招呼里留联系方式' };
      // The id as a number whichever way it was sent: '7' becomes 7, and outcomes that remove
      // nothing by id get 0.
      const removed = Number(payload.remove_id ?? 0);
      const r = await anna.call('POST', `/admin/api/complaints/member/${id}/decide`, payload);
      stop();
      expect(r.status, r.raw).toBe(200);
      expect(r.body.decision).toMatchObject({ outcome, operator_name: ANNA, reason: '招呼里留联系方式' });

      // Splitting off the first message and expecting the rest to be empty proves that there was
      // exactly one.
      const [outcomeMessage, ...more] = await inbox(reporter);
      expect(more).toEqual([]);
      expect(outcomeMessage).toMatchObject({ title: '你的举报已处理' });
      expect(outcomeMessage!.content).toContain(`处理结果：${told}。`);
      expect(outcomeMessage!.content).toContain('你对会员「周沉」的举报已处理');
      // What the complainer reads holds nothing of the other member's own: no reason, no number.
      expect(outcomeMessage!.content).not.toContain('招呼里留联系方式');
      expect(outcomeMessage!.content).not.toContain(mobile);
      expect(await unread(reporter)).toBe(1);
      // Nobody else receives either message.
      expect(await inbox(viewer)).toEqual([]);
      await effect(target, viewer, removed);
      // Only switching off ends sessions, and it does so once and for the reported member alone.
      expect(revoked).toEqual(outcome === 'switch-off' ? [target.id] : []);

      const lines = await auditSince(before);
      expect(lines).toHaveLength(1);
      // The target may go on after the id, for example with the name of what was removed. The word
      // boundary keeps complaint 1 from matching a line about complaint 12.
      expect(lines[0]).toMatchObject({
        operator_name: ANNA,
        action: `complaint.${outcome}`,
        target: expect.stringMatching(new RegExp(`^member complaint ${id}\\b`)),
        reason: '招呼里留联系方式',
      });
      // Final: it leaves the queue and a second decision is refused, changing nothing.
      expect((await queue(anna)).some((c) => c.kind === 'member' && c.id === id)).toBe(false);
      const again = await anna.call('POST', `/admin/api/complaints/member/${id}/decide`, {
        outcome: 'dismiss',
      });
      // A decided complaint answers with a conflict; the checks below show that no audit line and
      // no message came from the second attempt.
      expect(again.status).toBe(409);
      expect(await auditSince(before)).toHaveLength(1);
      expect(await inbox(reporter)).toHaveLength(1);
    },
  );

  it('refuses a decision that lacks its reason, or removes what is not the reported member’s', async () => {
    const { target, id } = await complaint();
    const other = await addMember(env, { sex: 1 });
    // A real template, but of a member the complaint is not about.
    const foreign = await template(other.id);
    const before = await snapshot(env.db);
    // A 400 means the request itself is incomplete or unknown, and a reason of blanks counts as
    // none. A 404 means it is well formed but names something that is not the reported member's or
    // does not exist.
    const cases: [Body, number][] = [
      [{ outcome: 'warn' }, 400],
      [{ outcome: 'switch-off', reason: '  ' }, 400],
      [{ outcome: 'ban', reason: 'x' }, 400],
      [{ outcome: 'remove', reason: 'x' }, 400],
      [{ outcome: 'remove', remove: 'photo', reason: 'x' }, 400],
      [{ outcome: 'remove', remove: 'template', remove_id: foreign, reason: 'x' }, 404],
      [{ outcome: 'remove', remove: 'photo', remove_id: 999_999, reason: 'x' }, 404],
    ];
    for (const [body, status] of cases) {
      const r = await anna.call('POST', `/admin/api/complaints/member/${id}/decide`, body);
      expect(r.status, JSON.stringify(body)).toBe(status);
    }
    // One comparison covers all the cases above: a single write by any of them would change the
    // snapshot.
    expect(await snapshot(env.db)).toBe(before);
    expect(
      (await anna.call('POST', '/admin/api/complaints/member/999999/decide', { outcome: 'dismiss' })).status,
    ).toBe(404);
    // A kind that does not exist is answered like a missing complaint, even though the id is a
    // real one.
    expect(
      (await anna.call('POST', `/admin/api/complaints/other/${id}/decide`, { outcome: 'dismiss' })).status,
    ).toBe(404);
    // The other member's template is untouched; the reported member's own one can go.
    const own = await template(target.id);
    // The refusals left the complaint open, so a valid decision still goes through.
    expect(
      (
        await anna.call('POST', `/admin/api/complaints/member/${id}/decide`, {
          outcome: 'remove',
          remove: 'template',
          remove_id: own,
          reason: '留联系方式',
        })
      ).status,
    ).toBe(200);
  });

  it('lets one of two operators deciding at the same moment through', async () => {
    const { reporter, id } = await complaint();
    const ben = await operator(BEN);
    // Both requests are started before either is awaited, so that they compete for the same
    // undecided complaint.
    const results = await Promise.all([
      anna.call('POST', `/admin/api/complaints/member/${id}/decide`, { outcome: 'warn', reason: '骚扰' }),
      ben.call('POST', `/admin/api/complaints/member/${id}/decide`, { outcome: 'dismiss' }),
    ]);
    // Either operator may win, so the statuses are sorted before comparing: one 200 and one 409.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(await inbox(reporter)).toHaveLength(1);
  });

  it('is final for its operator; a second operator reopens it, and it is decided anew', async () => {
    const { reporter, id } = await complaint();
    const ben = await operator(BEN);
    expect(
      (await anna.call('POST', `/admin/api/complaints/member/${id}/decide`, { outcome: 'dismiss' })).status,
    ).toBe(200);
    // Remembered after the dismissal, so the audit check below starts with the reopening.
    const before = await lastAuditId();
    // The operator who decided cannot reopen, even with a reason given; it takes a different one.
    expect(
      (await anna.call('POST', `/admin/api/complaints/member/${id}/reopen`, { reason: '看错了' })).status,
    ).toBe(409);
    expect((await ben.call('POST', `/admin/api/complaints/member/${id}/reopen`, {})).status).toBe(400);
    const reopened = await ben.call('POST', `/admin/api/complaints/member/${id}/reopen`, {
      reason: '聊天记录有新证据',
    });
    expect(reopened.status).toBe(200);
    // Reopening clears the current decision but keeps it in the history, with the name of the
    // operator who reopened it.
    expect(reopened.body).toMatchObject({
      decision: null,
      history: [{ outcome: 'dismiss', reopened_by: BEN }],
    });
    expect((await queue(anna)).some((c) => c.kind === 'member' && c.id === id)).toBe(true);
    // An open complaint has no decision to take back, so a second reopening finds nothing.
    expect(
      (await ben.call('POST', `/admin/api/complaints/member/${id}/reopen`, { reason: '再次' })).status,
    ).toBe(404);
    expect(
      (
        await anna.call('POST', `/admin/api/complaints/member/${id}/decide`, {
          outcome: 'warn',
          reason: '骚扰',
        })
      ).status,
    ).toBe(200);
    // The refused reopenings left no lines: only the successful reopening and the new decision are
    // recorded.
    expect((await auditSince(before)).map((l) => [l.operator_name, l.action])).toEqual([
      [BEN, 'complaint.reopen'],
      [ANNA, 'complaint.warn'],
    ]);
    // The complainer keeps the message about the first decision and receives a second one; the
    // newer comes first.
    expect((await inbox(reporter)).map((m) => m.content)).toEqual([
      expect.stringContaining('已向对方发出警告'),
      expect.stringContaining('暂未发现违规'),
    ]);
  });

  it('still decides a complaint about a member who then blocked the complainer', async () => {
    const { reporter, target, id } = await complaint();
    await env.db
      .insertInto('messages')
      .values({
        from_id: target.id,
        to_id: reporter.id,
        content: '你等着',
        chat_type: '1',
        created_at: env.clock.now(),
      })
      .execute();
    // The block is made after the complaint and through the phone API, as the reported member
    // would do it.
    const blocked = await post(env.app, 'user/blacklist', { ...target.creds, uid: String(reporter.id) });
    expect(blocked.body.code, blocked.body.msg).toBe(1);
    expect((await queue(anna)).some((c) => c.kind === 'member' && c.id === id)).toBe(true);
    // Reading the conversation is a POST that states a reason, and the block between the two
    // members does not hide the messages from the operator.
    const seen = await anna.call('POST', `/admin/api/complaints/member/${id}/context`, { reason: '核实' });
    expect((seen.body.messages as Body[]).map((m) => m.content)).toEqual(['你等着']);
    expect(
      (
        await anna.call('POST', `/admin/api/complaints/member/${id}/decide`, {
          outcome: 'warn',
          reason: '威胁对方',
        })
      ).status,
    ).toBe(200);
    expect((await inbox(reporter))[0]!.content).toContain('已向对方发出警告');
    expect((await inbox(target))[0]!.content).toContain('威胁对方');
    // Messages to one member are no broadcasts: not listed with them, not withdrawn as one.
    const broadcasts = (await anna.call('GET', '/admin/api/content/messages')).body as unknown as Body[];
    expect(broadcasts.map((m) => m.title)).not.toContain('你的举报已处理');
    const addressed = await env.db
      .selectFrom('system_messages')
      .select('id')
      .where('member_id', '=', reporter.id)
      .executeTakeFirstOrThrow();
    // A message addressed to one member cannot be deleted through the broadcast route: it answers
    // as if the id did not exist.
    expect((await anna.call('POST', `/admin/api/content/messages/${addressed.id}/delete`, {})).status).toBe(
      404,
    );
  });
});

describe('the queue', () => {
  it('puts a member complained about by three members within the days first, marked; decides nothing', async () => {
    const anna = await operator(ANNA);
    // An older complaint about someone else, then complaints about 周沉 from three members.
    const first = await complaint('头像不雅');
    // The helper gives its reported members the same nickname, so items are told apart by id and
    // not by name.
    const { target, id } = await complaint('一直发消息');
    const again = await post(env.app, 'user/complaint', {
      ...(await addMember(env, { sex: 2 })).creds,
      b_user_id: String(target.id),
      content: '骚扰',
    });
    expect(again.body.code).toBe(1);
    // Taken once both complaints are in, so that the number of decisions can be compared further
    // down.
    const before = await snapshot(env.db);
    let items = await queue(anna);
    // Two members so far: not surfaced; the older complaint stays ahead.
    const position = (kind: string, n: number) => items.findIndex((c) => c.kind === kind && c.id === n);
    expect(position('member', first.id)).toBeLessThan(position('member', id));
    expect(items[position('member', id)]!.surfaced).toBeNull();

    // A third member, from the class list; the same member twice counts once.
    env.clock.advance(1000);
    const third = await addMember(env, { sex: 2 });
    const school = await env.db
      .insertInto('schools')
      .values({ school_name: '栖岚大学' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const klass = await env.db
      .insertInto('classes')
      .values({
        class_number: 'C9',
        class_name: '软件2301',
        school_id: school.id,
        grade: 2023,
        birth: '2003-2005',
        creator_id: third.id,
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Inserted directly, as a complaint made by the third member about the same target through a
    // class.
    await env.db
      .insertInto('class_complaints')
      .values({ class_id: klass.id, member_id: third.id, target_id: target.id, created_at: env.clock.now() })
      .execute();
    const twice = await post(env.app, 'user/complaint', {
      ...third.creds,
      b_user_id: String(target.id),
      content: '又来了',
    });
    expect(twice.body.code).toBe(1);
    items = await queue(anna);
    const marked = items.filter((c) => c.target_id === target.id);
    // Four complaints by three different members: the mark counts members, so it is 3 and not 4,
    // and every complaint about this target carries it.
    expect(marked.map((c) => c.surfaced)).toEqual([3, 3, 3, 3]);
    // Marked items move ahead of the older complaint that led the queue before; among themselves
    // they keep the order in which they were made.
    expect(items.slice(0, 4)).toEqual(marked);
    expect(marked.map((c) => c.kind)).toEqual(['member', 'member', 'class', 'member']);
    // Only put first: no decision, no message, the account stays on.
    expect((await env.db.selectFrom('complaint_decisions').selectAll().execute()).length).toBe(
      JSON.parse(before).complaint_decisions.length,
    );
    expect(await inbox(target)).toEqual([]);
    expect((await post(env.app, 'user/my_good_friend', target.creds)).body.code).toBe(1);

    // Thirty-one days on, the first complaints have left the window.
    env.clock.advance(31 * DAY - 60_000);
    // Signing in adds 30 seconds, so the total is 31 days less half a minute. That is still beyond
    // the 30 days of the rule for all four complaints, and the marks go.
    const later = await operator(ANNA);
    expect((await queue(later)).filter((c) => c.target_id === target.id).map((c) => c.surfaced)).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // A classmate complaint is decided like the others; the complainer hears which class it was about.
    const classItem = (await queue(later)).find((c) => c.kind === 'class' && c.target_id === target.id)!;
    const decided = await later.call('POST', `/admin/api/complaints/class/${classItem.id}/decide`, {
      outcome: 'dismiss',
    });
    expect(decided.status).toBe(200);
    expect((await inbox(third))[0]!.content).toContain('你对班级「软件2301」同学「周沉」的举报已处理');
  });

  it('reads the surfacing rule from its settings and applies it', async () => {
    // Without any settings the rule is three members within 30 days.
    expect(surfaceRuleFrom({})).toEqual({ days: 30, members: 3 });
    expect(surfaceRuleFrom({ COMPLAINT_SURFACE_DAYS: '7', COMPLAINT_SURFACE_MEMBERS: '2' })).toEqual({
      days: 7,
      members: 2,
    });
    // Zero, a negative, a fraction, a word and a number that is too large are each refused with an
    // error naming the setting, instead of quietly falling back to the default.
    for (const bad of ['0', '-3', '2.5', 'ten', '99999'])
      expect(() => surfaceRuleFrom({ COMPLAINT_SURFACE_DAYS: bad }), bad).toThrow(/COMPLAINT_SURFACE_DAYS/);
    expect(() => surfaceRuleFrom({ COMPLAINT_SURFACE_MEMBERS: '0' })).toThrow(/COMPLAINT_SURFACE_MEMBERS/);
    // Two members within a week: surfaced under that rule, not under the default.
    const { target } = await complaint('骚扰');
    const second = await post(env.app, 'user/complaint', {
      ...(await addMember(env, { sex: 2 })).creds,
      b_user_id: String(target.id),
      content: '骚扰',
    });
    expect(second.body.code).toBe(1);
    // Asks the queue service directly instead of the console, so that the same two complaints can
    // be read under different rules.
    const marks = async (rule: { days: number; members: number }) =>
      (await complaintQueue(env.db, rule, env.clock.now()))
        .filter((c) => c.target_id === target.id)
        .map((c) => c.surfaced);
    expect(await marks({ days: 7, members: 2 })).toEqual([2, 2]);
    expect(await marks({ days: 30, members: 3 })).toEqual([null, null]);
    // Eight days are past the seven of the rule, so the same two complaints no longer count.
    env.clock.advance(8 * DAY);
    expect(await marks({ days: 7, members: 2 })).toEqual([null, null]);
  });

  it('shows the reported content, the public profile and album, and links the other complaints', async () => {
    const anna = await operator(ANNA);
    const { reporter, target, id } = await complaint('打招呼内容让人不舒服');
    await env.db
      .insertInto('greetings')
      .values({
        from_id: target.id,
        to_id: reporter.id,
        sentence: '美女加个微信',
        created_at: env.clock.now(),
      })
      .execute();
    // Two photos that differ in status: the one with status 1 belongs to the album operators see,
    // the one with status 2 must stay out of it.
    await env.db
      .insertInto('photos')
      .values([
        { member_id: target.id, kind: 'other_pic', path: '/uploads/seen.png', status: 1, position: 1 },
        { member_id: target.id, kind: 'other_pic', path: '/uploads/waiting.png', status: 2, position: 2 },
      ])
      .execute();
    const later = await post(env.app, 'user/complaint', {
      ...(await addMember(env, { sex: 2 })).creds,
      b_user_id: String(target.id),
      content: '同样被骚扰',
    });
    expect(later.body.code).toBe(1);
    // Seen from the first of two complaints: nothing earlier, one later and still undecided, and
    // two complainers in all.
    const d = (await anna.call('GET', `/admin/api/complaints/member/${id}`)).body;
    expect(d).toMatchObject({
      content: '打招呼内容让人不舒服',
      reporter: '林溪',
      target: '周沉',
      greetings: [{ sentence: '美女加个微信' }],
      complainers: 2,
      earlier: [],
      later: [{ kind: 'member', outcome: null }],
      decision: null,
      target_profile: { nickname: '周沉', describe: '喜欢爬山和摄影' },
    });
    const profile = d.target_profile as { photos: { path: string }[] } & Body;
    expect(profile.photos.map((p) => p.path)).toContain('/uploads/seen.png');
    expect(profile.photos.map((p) => p.path)).not.toContain('/uploads/waiting.png');
    expect(profile).not.toHaveProperty('mobile');
    // Its messages to the complainer only on the look, which is not part of the detail.
    expect(d).not.toHaveProperty('messages');
    // Follows the link to the later complaint, whose detail must point back to this one as its
    // earlier one.
    const linked = (d.later as { kind: string; id: number }[])[0]!;
    const other = (await anna.call('GET', `/admin/api/complaints/${linked.kind}/${linked.id}`)).body;
    expect(other).toMatchObject({ content: '同样被骚扰', earlier: [{ kind: 'member', id }] });
    expect((await anna.call('GET', '/admin/api/complaints/member/999999')).status).toBe(404);
  });
});

describe('complaint commands', () => {
  it('lists, shows and decides as the console does, with the same audit line', async () => {
    const { reporter, target, id } = await complaint('发广告');
    const lines: string[] = [];
    // Normal lines and errors go into one list; the `! ` prefix tells them apart, so a check on
    // the list covers both.
    const out = { log: (l: string) => void lines.push(l), error: (l: string) => void lines.push(`! ${l}`) };
    // The commands get their operator and the surfacing rule from here and not from a signed-in
    // session; `now` is a function, so it follows the test clock.
    const deps = {
      db: env.db,
      rule: { days: 30, members: 3 },
      actor: { id: 0, name: 'ops.cli' },
      now: () => env.clock.now(),
    };
    // The result works as an exit code: 0 when the command was carried out, 1 when it was refused.
    expect(await runComplaintCommand(deps, ['list'], out)).toBe(0);
    // The queue also holds complaints from other tests, so the line is searched for and not
    // expected to be the only one. Its parts are separated by tabs.
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(`^member ${id}\\t.*林溪 \\(${reporter.id}\\) -> 周沉 \\(${target.id}\\)\\t发广告$`),
      ),
    );
    // Emptied in place, because `out` keeps writing to this same array.
    lines.length = 0;
    expect(await runComplaintCommand(deps, ['show', 'member', String(id)], out)).toBe(0);
    expect(lines).toContain('self description: 喜欢爬山和摄影');
    expect(lines.at(-1)).toBe('not decided');
    lines.length = 0;
    const looked = await lastAuditId();
    // The last argument is the reason. It is needed for looking as well as for deciding, and the
    // look is audited even though there is nothing to read.
    expect(await runComplaintCommand(deps, ['messages', 'member', String(id), '核实'], out)).toBe(0);
    expect(lines).toEqual(['(no messages)']);
    expect(await auditSince(looked)).toMatchObject([
      { operator_name: 'ops.cli', action: 'complaint.read-context', target: `member complaint ${id}` },
    ]);
    lines.length = 0;
    expect(await runComplaintCommand(deps, ['decide', 'member', String(id), 'warn'], out)).toBe(1);
    expect(lines).toEqual(['! a reason is required for this decision']);
    const before = await lastAuditId();
    // Removing the description takes no id, so the reason follows directly after what is removed.
    expect(
      await runComplaintCommand(
        deps,
        ['decide', 'member', String(id), 'remove', 'describe', '含联系方式'],
        out,
      ),
    ).toBe(0);
    // The audit target names the removed part after the complaint.
    expect(await auditSince(before)).toMatchObject([
      {
        operator_name: 'ops.cli',
        action: 'complaint.remove',
        target: `member complaint ${id} describe`,
        reason: '含联系方式',
      },
    ]);
    expect((await inbox(reporter))[0]!.content).toContain('已删除了对方的自我介绍');
    // The complaint is already decided, so a second decision is refused as it is in the console.
    expect(await runComplaintCommand(deps, ['decide', 'member', String(id), 'dismiss'], out)).toBe(1);
    // The same operator cannot reopen what they decided.
    expect(await runComplaintCommand(deps, ['reopen', 'member', String(id), '再看看'], out)).toBe(1);
    expect(await runComplaintCommand(deps, ['decide', 'nothing', '1', 'dismiss'], out)).toBe(1);
  });
});

describe('bad input on the decision routes', () => {
  const LONG = 'x'.repeat(10_000);
  // JSON values that are not plain text: a list, an object, a number that prints in exponent form
  // and a boolean.
  const WRONG_TYPES: unknown[] = [['1', '2'], { $gt: '' }, 1e21, true];
  // Parameters that name no complaint: zero, a negative, a fraction, numbers too large, a quoted
  // SQL fragment and a percent sequence. They are URL-encoded before use, so the server receives
  // them as the literal text shown here.
  const BAD_PARAMS = ['0', '-1', '1.5', '99999999999', '1e21', "1' OR '1'='1", '%00'];

  // A walk of every route with every spoiled field: it grows with the routes, and a database
  // snapshot between routes costs most on PostgreSQL.
  it(
    'answers every spoiled field and parameter with a clear 4xx, and a refused one changes nothing',
    async () => {
      const anna = await operator(ANNA);
      // The console lists its routes and, next to them, a working sample request for the walk to
      // spoil.
      const routes = web.consoleSamples ?? [];
      // Every change a complaint route makes is declared with its sample.
      const complaintPosts = (web.consoleRoutes ?? []).filter((r) =>
        r.startsWith('POST /admin/api/complaints'),
      );
      // Compared as a subset: samples of other routes may be there too, but a complaint route
      // without one fails here instead of being skipped by the walk.
      expect(routes.map((r) => `${r.method} ${r.url}`).sort()).toEqual(
        expect.arrayContaining(complaintPosts.sort()),
      );
      // An empty list would pass the comparison above, so the number is fixed too; adding a
      // complaint route means changing it.
      expect(complaintPosts.length).toBe(3);

      /** Makes each "$…" placeholder of a sample a fresh record. */
      const fresh = async (value: string) => {
        // A new undecided complaint on every use, because one that the sample has decided would
        // answer with a conflict.
        if (value === '$complaint') return String((await complaint()).id);
        if (value === '$decided') {
          const { id } = await complaint();
          // Decided through the service by an operator other than the one walking, since nobody
          // may reopen their own decision.
          const r = await decideComplaint(
            { db: env.db, actor: { id: 0, name: 'ops.other' }, now: env.clock.now() },
            'member',
            id,
            { outcome: 'dismiss', reason: '' },
          );
          expect(r.done).toBe(true);
          return String(id);
        }
        return value;
      };
      // Fills the `:name` parts of a route. It may create records, so two calls with the same
      // arguments can give different paths.
      const resolve = async (url: string, params: Record<string, string>) => {
        let path = url;
        for (const [k, v] of Object.entries(params))
          path = path.replace(`:${k}`, encodeURIComponent(await fresh(v)));
        return path;
      };
      // What any answer has to meet: no server error, a text in `error` when refused, and no stack
      // trace or database message in the body.
      const clear = (r: { status: number; body: Body; raw: string }, what: string) => {
        expect(r.status, `${what}: ${r.raw}`).toBeLessThan(500);
        if (r.status >= 400) expect(typeof r.body.error, what).toBe('string');
        expect(r.raw, what).not.toMatch(/\bat \S+\.(ts|js):\d+|SQLITE|syntax error|stack/i);
      };

      for (const { url, sample } of routes.filter((r) => r.url.startsWith('/admin/api/complaints'))) {
        const params = sample.params ?? {};
        const body = sample.body ?? {};
        // The untouched sample must succeed first; otherwise a refusal further down could come
        // from the sample and not from the spoiled field.
        const ok = await anna.call('POST', await resolve(url, params), body);
        expect(ok.status, `${url} with its sample: ${ok.raw}`).toBe(200);
        for (const field of Object.keys(body)) {
          // Undefined stands for leaving the field out; the rest are the fixture's texts, an
          // overlong text and the wrong types.
          const values: unknown[] = [undefined, ...hostile.map((h) => h.value), LONG, ...WRONG_TYPES];
          for (const value of values) {
            const what = `${url} ${field}=${JSON.stringify(value)?.slice(0, 40)}`;
            const spoiled = { ...body, [field]: value };
            // The key is removed so that the field is really absent from the object.
            if (value === undefined) delete spoiled[field];
            // Resolved before the snapshot, because this step may add members and a complaint that
            // would otherwise look like a change made by the refused request.
            const path = await resolve(url, params);
            const before = await snapshot(env.db);
            const r = await anna.call('POST', path, spoiled);
            clear(r, what);
            // Some spoiled values are acceptable, for instance odd text as a reason, so an
            // unchanged database is demanded only when the request was refused.
            if (r.status >= 400) expect(await snapshot(env.db), what).toBe(before);
          }
        }
        for (const name of Object.keys(params)) {
          for (const value of BAD_PARAMS) {
            const what = `${url} :${name}=${value}`;
            // Only one parameter is spoiled at a time; the others still get valid new records.
            const path = await resolve(url, { ...params, [name]: value });
            const before = await snapshot(env.db);
            const r = await anna.call('POST', path, body);
            clear(r, what);
            // Unlike a body field, a bad parameter can never be acceptable, so success counts as a
            // failure here and the snapshot is compared without a condition.
            expect(r.status, what).toBeGreaterThanOrEqual(400);
            expect(await snapshot(env.db), what).toBe(before);
          }
        }
      }
    },
    WALK_TIMEOUT_MS,
  );
});
