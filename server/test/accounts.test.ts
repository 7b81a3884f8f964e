/*
 * Checks sign-in, sessions, public and private member records, registration, SMS codes and their
 * limits through the HTTP API of a fresh environment per test. Tests send requests with post, read
 * codes from env.sms.sent, look into env.db where the answer alone proves too little, and move
 * env.clock forward instead of waiting. upload serves as the probe for a session: it is a
 * protected call, so its code tells whether credentials still work. Limits are counted by number
 * and by address, so tests vary one while they exhaust the other.
 */
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { drawAvatar, PALETTE } from '../seed/png';
import { hashToken } from '../services/sessions';
import {
  addMember,
  DEMO_PASSWORD,
  insertBlacklist,
  insertFriendRequest,
  login,
  makeEnv,
  memberId,
  multipart,
  post,
  type TestEnv,
} from './kit';

const PNG = drawAvatar(16, PALETTE[0]!, PALETTE[1]!);

let env: TestEnv;
beforeEach(async () => {
  env = await makeEnv();
});
afterEach(async () => {
  await env.close();
});

/**
 * Takes any fields, not only credentials, so a test can also call it with none. Refusals are
 * returned rather than thrown, leaving the caller to check code and msg.
 */
async function upload(fields: Record<string, string>) {
  const body = multipart(fields, { name: 'a.png', data: PNG, type: 'image/png' });
  const res = await env.app.inject({ method: 'POST', url: '/api/common/upload', ...body });
  return JSON.parse(res.body) as { code: number; msg: string; data: { url: string } | null };
}

describe('sign-in and sessions', () => {
  it('signs a demo member in; the token then opens a protected call', async () => {
    const r = await post(env.app, 'user/login', { account: '13800000001', password: DEMO_PASSWORD });
    expect(r.body.code).toBe(1);
    const info = (r.body.data as { userinfo: Record<string, unknown> }).userinfo;
    expect(info).toMatchObject({ sex: 1, is_perfect: '1', auth_level: 3, card_auth_state: '3' });
    expect(String(info.token)).toMatch(/^[0-9a-f]{64}$/);
    const up = await upload({ user_id: String(info.user_id), token: String(info.token) });
    expect(up.code).toBe(1);
    expect(up.data?.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
  });

  it('keeps only a hash of each token; a member stays signed in on up to five phones', async () => {
    const phones: { user_id: string; token: string }[] = [];
    // Six sign-ins, one more than the five sessions an account may hold.
    for (let i = 0; i < 6; i++) phones.push(await login(env.app, '13800000001'));
    const rows = await env.db.selectFrom('sessions').selectAll().execute();
    // Searches the rows as one text, so a plain token would be found in whichever column it was
    // stored.
    for (const p of phones) expect(JSON.stringify(rows)).not.toContain(p.token);
    const own = rows.filter((r) => r.member_id === Number(phones[0]!.user_id));
    // Both sides are sorted because the query sets no row order. slice(1) leaves out the first
    // sign-in, so five hashes have to match.
    expect(own.map((r) => r.token_hash).sort()).toEqual(
      phones
        .slice(1)
        .map((p) => hashToken(p.token))
        .sort(),
    );
    // The sixth sign-in dropped the oldest session; the other five phones keep working.
    expect(await upload(phones[0]!)).toMatchObject({ code: 0, msg: '登录已失效，请重新登录', relogin: 1 });
    for (const p of phones.slice(1)) expect((await upload(p)).code).toBe(1);
  });

  it('answers a dead token with relogin, on protected calls and on the own status check', async () => {
    const cred = await login(env.app, '13800000001');
    // Has the length and alphabet of a real token, so it is refused for being unknown and not for
    // its form.
    const dead = { user_id: cred.user_id, token: 'f'.repeat(64) };
    const su = await memberId(env.db, '13800000003');
    // u_id and user_id are the same here, which makes this the member's own status check; that one
    // has to report the dead session instead of falling back to the public view.
    const status = await post(env.app, 'user/get_user_detail', { u_id: cred.user_id, ...dead });
    expect(status.body).toEqual({ code: 0, msg: '登录已失效，请重新登录', data: null, relogin: 1 });
    // A user_id without a token is treated like a dead session, not like a guest.
    const noToken = await post(env.app, 'user/get_user_detail', {
      u_id: cred.user_id,
      user_id: cred.user_id,
    });
    expect(noToken.body).toMatchObject({ code: 0, relogin: 1 });
    // Somebody else's record is public and is shown as to a guest.
    const other = await post(env.app, 'user/get_user_detail', { u_id: String(su), ...dead });
    expect(other.body).toMatchObject({ code: 1, data: [{ id: su, is_follow: 0 }] });
    expect(other.body).not.toHaveProperty('relogin');
    // Without a user_id the caller is a guest, so the same record is served in its public form.
    const guest = await post(env.app, 'user/get_user_detail', { u_id: cred.user_id });
    expect(guest.body).toMatchObject({ code: 1, data: [{ id: Number(cred.user_id) }] });
    // With no credentials at all the message differs and relogin is absent, since there was no
    // session to lose.
    expect(await upload({})).toEqual({ code: 0, msg: '请先登录', data: null });
  });
  // A wrong password and an unknown number share one message, so the answer does not tell whether
  // a number is registered. The bad number starts with 2 and has ten digits, and is refused for
  // its form.
  it.each([
    ['wrong password', { account: '13800000001', password: 'nope12345' }, '手机号或密码错误'],
    ['unknown number', { account: '13899999999', password: DEMO_PASSWORD }, '手机号或密码错误'],
    ['bad number', { account: '2380000000', password: DEMO_PASSWORD }, '手机号不正确'],
    ['no password', { account: '13800000001' }, '密码不能为空'],
  ])('refuses a sign-in with %s', async (_name, fields, msg) => {
    const r = await post(env.app, 'user/login', fields);
    expect(r.body).toMatchObject({ code: 0, msg });
    expect(r.body.data).toBeNull();
  });

  it('locks an account after repeated wrong passwords until the window passes', async () => {
    // Five failures fill the allowance; the sixth attempt is refused even though its password is
    // right.
    for (let i = 0; i < 5; i++) {
      expect(
        (await post(env.app, 'user/login', { account: '13800000002', password: 'wrong999' })).body.msg,
      ).toBe('手机号或密码错误');
    }
    const locked = await post(env.app, 'user/login', { account: '13800000002', password: DEMO_PASSWORD });
    expect(locked.body).toMatchObject({ code: 0, msg: '登录尝试过于频繁，请稍后再试' });
    // Sixteen minutes on the test clock are enough for the lock to lapse, and the same sign-in
    // then passes.
    env.clock.advance(16 * 60 * 1000);
    expect(
      (await post(env.app, 'user/login', { account: '13800000002', password: DEMO_PASSWORD })).body.code,
    ).toBe(1);
  });

  it('limits sign-in attempts per address', async () => {
    const codes = [];
    // A new number each time keeps the lock per account out of play. Attempts 1 to 30 get the
    // ordinary refusal, 31 and 32 the limit.
    for (let i = 0; i < 32; i++) {
      const r = await post(
        env.app,
        'user/login',
        { account: `1370000${String(i).padStart(4, '0')}`, password: 'x1234567' },
        '10.0.0.9',
      );
      codes.push(r.body.msg);
    }
    expect(codes.slice(0, 30).every((m) => m === '手机号或密码错误')).toBe(true);
    expect(codes.slice(30)).toEqual(['登录尝试过于频繁，请稍后再试', '登录尝试过于频繁，请稍后再试']);
  });
});

describe('request bodies', () => {
  it('refuses a file sent to a route that takes none before reading it', async () => {
    const { headers, payload } = multipart(
      { account: '13800000001', password: DEMO_PASSWORD },
      { name: 'a.png', data: Buffer.alloc(1024) },
    );
    // The file part never ends: only an answer that reads none of it can come.
    const open = payload.subarray(0, payload.length - 200);
    // The empty read keeps the stream open after the first chunk; it ends only with the push of
    // null below.
    const body = new Readable({ read() {} });
    body.push(open);
    const answer = env.app.inject({ method: 'POST', url: '/api/user/login', headers, payload: body });
    // The race turns a server that waits for the rest of the body into a plain 'no answer' after
    // one second, instead of a test timeout.
    const res = await Promise.race([
      answer,
      new Promise<'no answer'>((r) => setTimeout(() => r('no answer'), 1000)),
    ]);
    // Ends the body whatever the outcome, so the request is not left hanging when the environment
    // closes.
    body.push(null);
    expect(res === 'no answer' ? res : { status: res.statusCode, body: res.json() as unknown }).toEqual({
      status: 415,
      body: { code: 0, msg: '不支持的请求格式', data: null },
    });
  });
});

describe('switched-off account', () => {
  it('answers its status check with code 1 and statusswitch 0, and refuses its protected calls', async () => {
    // Signing in still works for this account; it is the later protected call that is refused.
    const cred = await login(env.app, '13800000008');
    const status = await post(env.app, 'user/get_user_detail', { u_id: cred.user_id, ...cred });
    expect(status.body.code).toBe(1);
    expect((status.body.data as { statusswitch: number }[])[0]!.statusswitch).toBe(0);
    // The session itself is alive, so the message speaks of the account and not of an expired
    // sign-in.
    expect(await upload(cred)).toMatchObject({ code: 0, msg: '账户注销或被拉黑' });
  });

  it('is left out of the feed', async () => {
    const off = await memberId(env.db, '13800000008');
    const ids = [];
    // Collects up to 80 members over four pages, as one page could miss the account simply by
    // being full.
    for (let page = 1; page <= 4; page++) {
      const r = await post(env.app, 'user/get_user_list', {
        page: String(page),
        pagesize: '20',
        follow: '0',
        sex: '1',
      });
      ids.push(...(r.body.data as { id: number }[]).map((m) => m.id));
    }
    // More than 20 ids means that paging went beyond the first page, so the absence checked next
    // carries weight.
    expect(ids.length).toBeGreaterThan(20);
    expect(ids).not.toContain(off);
  });
});

describe('user/get_user_detail', () => {
  // Fields that must be missing from a record when somebody else asks for it.
  const PRIVATE = [
    'mobile',
    'contact',
    'money',
    'score',
    'token',
    'real_name',
    'id_card',
    'reject_reason',
    'reject_student_reason',
    'password_hash',
  ];

  it('gives somebody else public fields only, with the viewer flags of the caller', async () => {
    const cred = await login(env.app, '13800000001');
    const other = await memberId(env.db, '13800000003');
    const r = await post(env.app, 'user/get_user_detail', { u_id: String(other), ...cred });
    const rec = (r.body.data as Record<string, unknown>[])[0]!;
    for (const k of PRIVATE) expect(rec).not.toHaveProperty(k);
    expect(rec).toMatchObject({ id: other, nickname: '苏晴', is_follow: 1, is_friend: 1, is_hello: 0 });
    // The photo under review is shown to its owner only.
    const photos = rec.photos as { banners: string[]; other_pic: string[] };
    // Public pictures all end in ?1, while the owner's view further down also contains one ending
    // in ?2.
    expect([...photos.banners, ...photos.other_pic].every((p) => p.endsWith('?1'))).toBe(true);
    const guest = await post(env.app, 'user/get_user_detail', { u_id: String(other) });
    // The same member seen without credentials: the flags describe the caller's relation, so they
    // drop to 0 for a guest.
    expect((guest.body.data as Record<string, unknown>[])[0]).toMatchObject({ is_follow: 0, is_friend: 0 });
  });

  it('gives the member his own full record without any token', async () => {
    const cred = await login(env.app, '13800000003');
    const r = await post(env.app, 'user/get_user_detail', { u_id: cred.user_id, ...cred });
    const rec = (r.body.data as Record<string, unknown>[])[0]!;
    expect(rec).toMatchObject({ mobile: '13800000003', statusswitch: 1, is_perfect: '1' });
    expect(rec).toHaveProperty('money');
    // Searches the raw answer, so the token would also be caught under another field name or
    // deeper in the data.
    expect(r.text).not.toContain(cred.token);
    expect(rec).not.toHaveProperty('token');
    expect((rec.photos as { other_pic: string[] }).other_pic.some((p) => p.endsWith('?2'))).toBe(true);
  });

  it('counts in to_add_num the pending requests "user/new_friend" lists, nothing else', async () => {
    const cred = await login(env.app, '13800000001');
    const me = Number(cred.user_id);
    // Gathers the same figure from three places: the own record, the friend list and the length of
    // the request list. They have to agree, or the badge would promise requests the list does not
    // show.
    const counts = async () => {
      const own = await post(env.app, 'user/get_user_detail', { u_id: cred.user_id, ...cred });
      const friends = await post(env.app, 'user/my_good_friend', { list_type: '0', ...cred });
      const listed = await post(env.app, 'user/new_friend', cred);
      return [
        (own.body.data as { to_add_num: number }[])[0]!.to_add_num,
        (friends.body.data as { to_add_num: number }).to_add_num,
        (listed.body.data as unknown[]).length,
      ];
    };
    expect(await counts()).toEqual([1, 1, 1]);
    // Requests of a member one blacklisted, of one who blacklisted one and of a switched-off one.
    const blocked = await addMember(env, { sex: 2, age: 20 });
    const blocker = await addMember(env, { sex: 2, age: 20 });
    const off = await addMember(env, { sex: 2, age: 20 });
    // Three requests on top of the one already pending make 4. They go in before the blocks, so
    // the later drop shows that requests already waiting are filtered too.
    for (const m of [blocked, blocker, off]) await insertFriendRequest(env.db, m.id, me);
    expect(await counts()).toEqual([4, 4, 4]);
    await insertBlacklist(env.db, me, blocked.id);
    await insertBlacklist(env.db, blocker.id, me);
    await env.db.updateTable('members').set({ statusswitch: 0 }).where('id', '=', off.id).execute();
    // Each of the three changes takes out one request, whichever side did the blacklisting: 4 - 3
    // = 1.
    expect(await counts()).toEqual([1, 1, 1]);
  });

  // The last column is the expected code; only the first case, allowed fields of the own record,
  // passes.
  it.each([
    ['own allowed fields', 'own', 'money,score', 1],
    ['a field outside the allow-list', 'own', 'password_hash', 0],
    ['the token', 'own', 'token', 0],
    ["somebody else's mobile", 'other', 'mobile', 0],
    ['fields without credentials', 'guest', 'money', 0],
  ])('`field` with %s', async (_name, who, field, code) => {
    const cred = await login(env.app, '13800000001');
    const other = await memberId(env.db, '13800000003');
    // Builds the three callers: the member on himself, the member on somebody else, and a guest
    // who sends no credentials.
    const fields: Record<string, string> =
      who === 'own'
        ? { u_id: cred.user_id, ...cred, field }
        : who === 'other'
          ? { u_id: String(other), ...cred, field }
          : { u_id: cred.user_id, field };
    const r = await post(env.app, 'user/get_user_detail', fields);
    expect(r.body.code).toBe(code);
    // With field set, data is a plain object holding exactly the requested keys, not the usual
    // array with a record.
    if (code === 1) expect(Object.keys(r.body.data as object).sort()).toEqual(['money', 'score']);
    else expect(r.body.msg).toMatch(/字段|自己/);
  });
});

describe('registration, SMS codes and password reset', () => {
  it('registers with a code sent by sms/send, then signs in', async () => {
    const s = await post(env.app, 'sms/send', { mobile: '13912345678', event: 'register' });
    expect(s.body).toMatchObject({ code: 1 });
    // Four digits right before a quote would mean that the answer gives the code away.
    expect(s.text).not.toMatch(/\d{4}"/);
    const code = env.sms.sent.at(-1)!.code;
    expect(code).toMatch(/^\d{4}$/);
    // The invite code belongs to 13800000001, as the inviter_id checked below shows.
    const reg = await post(env.app, 'user/register', {
      mobile: '13912345678',
      password: 'secret12',
      code,
      invite_code: 'QL1000A',
      sex: '2',
    });
    expect(reg.body).toMatchObject({ code: 1, msg: '注册成功' });
    const m = await env.db
      .selectFrom('members')
      .selectAll()
      .where('mobile', '=', '13912345678')
      .executeTakeFirstOrThrow();
    expect(m).toMatchObject({ sex: 2, is_perfect: '0', inviter_id: await memberId(env.db, '13800000001') });
    expect(m.password_hash).not.toContain('secret12');
    // The code has been used by now, yet the answer names the registered number, so that check
    // comes first.
    const again = await post(env.app, 'user/register', {
      mobile: '13912345678',
      password: 'secret12',
      code,
      sex: '2',
    });
    expect(again.body).toMatchObject({ code: 0, msg: '该手机号已注册' });
    await login(env.app, '13912345678', 'secret12');
  });

  it('locks resending for 60 s and caps codes per day', async () => {
    let n = 0;
    const send = () =>
      post(env.app, 'sms/send', { mobile: '13911112222', event: 'register' }, `10.1.0.${n++}`);
    expect((await send()).body.code).toBe(1);
    expect((await send()).body.msg).toBe('发送太频繁，请60秒后再试');
    // The first code and these nine make ten, each 61 s after the last to clear the 60 s lock. The
    // refused resend does not count, so the next request is the first over the daily cap.
    for (let i = 0; i < 9; i++) {
      env.clock.advance(61_000);
      expect((await send()).body.code).toBe(1);
    }
    env.clock.advance(61_000);
    expect((await send()).body.msg).toBe('今日发送次数已达上限');
  });

  it('voids a code after five wrong tries and uses a code once', async () => {
    await post(env.app, 'sms/send', { mobile: '13800000002', event: 'resetpwd' });
    const code = env.sms.sent.at(-1)!.code;
    // Chosen to differ from the real code, which could itself be 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    const reset = (captcha: string) =>
      post(env.app, 'user/resetpwd', {
        type: 'mobile',
        mobile: '13800000002',
        captcha,
        newpassword: 'newpass1',
      });
    // After five wrong tries even the right code is refused, with the same message as a wrong or
    // expired one.
    for (let i = 0; i < 5; i++) expect((await reset(wrong)).body.code).toBe(0);
    expect((await reset(code)).body).toMatchObject({ code: 0, msg: '验证码错误或已过期' });

    // Steps past the 60 s resend lock; without it no new code would be sent and the old, voided
    // one would be read.
    env.clock.advance(61_000);
    await post(env.app, 'sms/send', { mobile: '13800000002', event: 'resetpwd' });
    // Both sessions are opened before the reset, so that there is something for it to end.
    const cred = await login(env.app, '13800000002');
    const otherPhone = await login(env.app, '13800000002');
    const fresh = env.sms.sent.at(-1)!.code;
    expect((await reset(fresh)).body.code).toBe(1);
    // The second use fails although the code was right a moment ago: success consumes it.
    expect((await reset(fresh)).body.code).toBe(0);
    // The reset ended the sessions of every phone.
    expect((await upload(cred)).code).toBe(0);
    expect((await upload(otherPhone)).code).toBe(0);
    await login(env.app, '13800000002', 'newpass1');
  });

  it('limits codes per address', async () => {
    const msgs = [];
    // Eleven different numbers from one address: ten codes go out, and the last refusal cannot
    // come from a limit per number.
    for (let i = 0; i < 11; i++) {
      const r = await post(
        env.app,
        'sms/send',
        { mobile: `139000000${String(i).padStart(2, '0')}`, event: 'register' },
        '10.2.0.1',
      );
      msgs.push(r.body.msg);
    }
    expect(msgs.filter((m) => m === '验证码已发送')).toHaveLength(10);
    expect(msgs[10]).toBe('发送太频繁，请稍后再试');
  });

  // Each row gives the route, a request that is refused for a registered number, that ordinary
  // refusal, and the message once the limit is reached.
  it.each([
    ['sms/send', { mobile: '13800000001', event: 'register' }, '该手机号已注册', '发送太频繁，请稍后再试'],
    [
      'user/register',
      { mobile: '13800000001', password: 'secret12', code: '1234', invite_code: '', sex: '1' },
      '该手机号已注册',
      '操作过于频繁，请稍后再试',
    ],
  ])(
    'limits %s per number, from any address, before it tells anything',
    async (path, fields, told, limited) => {
      const limits = env.deps.settings.rateLimits;
      const limit = path === 'sms/send' ? limits.smsPerNumber : limits.registerPerNumber;
      const msgs = [];
      // Runs limit + 1 times, each from a new address, so only the number can be what is counted.
      for (let i = 0; i <= limit; i++) msgs.push((await post(env.app, path, fields, `10.3.${i}.1`)).body.msg);
      expect(msgs.slice(0, limit).every((m) => m === told)).toBe(true);
      // Past the limit the answer no longer says that the number is registered, so the limit is
      // checked before the lookup.
      expect(msgs[limit]).toBe(limited);
      // Another number is not held back.
      expect((await post(env.app, path, { ...fields, mobile: '13800000002' }, '10.3.99.1')).body.msg).toBe(
        told,
      );
    },
  );

  it('expires codes after five minutes', async () => {
    await post(env.app, 'sms/send', { mobile: '13922223333', event: 'register' });
    const code = env.sms.sent.at(-1)!.code;
    // One millisecond past five minutes, 300,001 ms, so the code has just expired.
    env.clock.advance(5 * 60 * 1000 + 1);
    const r = await post(env.app, 'user/register', {
      mobile: '13922223333',
      password: 'secret12',
      code,
      sex: '1',
    });
    expect(r.body).toMatchObject({ code: 0, msg: '验证码错误或已过期' });
  });
});
