/*
 * Runs the HTTP API and the chat socket server of one test environment side by side, to check what
 * an account action leaves behind: which sessions still pass, which sockets close, which rows and
 * files remain. beforeEach puts a new environment in env, and a test that needs sockets starts a
 * chat server on the same env.deps. Requests go through the app, SMS codes are read back from
 * env.sms.sent, and effects are confirmed with alive or by reading env.db. A socket has to be
 * bound with initChat before the action that is expected to close it.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startChatServer, type ChatServer } from '../chat/chat-server';
import { insertSystemMessage } from '../repositories/system-messages';
import { drawAvatar, PALETTE } from '../seed/png';
import { connectChat, initChat } from './chat-client';
import { addMember, login, makeEnv, memberId, multipart, post, type TestEnv } from './kit';

const PNG = drawAvatar(16, PALETTE[0]!, PALETTE[1]!);
type Creds = { user_id: string; token: string };

let env: TestEnv;
/**
 * Stays undefined in tests that start no chat server, hence the optional call in afterEach.
 */
let chat: ChatServer | undefined;
beforeEach(async () => {
  env = await makeEnv();
});
// The chat server runs on env.deps, so it is closed before the environment. Clearing the variable
// keeps the next test from closing the same server a second time.
afterEach(async () => {
  await chat?.close();
  chat = undefined;
  await env.close();
});

/**
 * Uses inject directly because the body is multipart; the spread supplies its headers and payload.
 * A refusal comes back as data null, so callers that read data!.url fail at once when the upload
 * was not accepted.
 */
async function upload(creds: Creds) {
  const body = multipart(creds, { name: 'a.png', data: PNG, type: 'image/png' });
  const res = await env.app.inject({ method: 'POST', url: '/api/common/upload', ...body });
  return JSON.parse(res.body) as { code: number; msg: string; data: { url: string } | null };
}

/** A protected call that only a live session passes. */
const alive = async (c: Creds) => (await post(env.app, 'Msg/getSystemMsg', c)).body.code === 1;

/**
 * Requests a code over the API and picks the newest recorded message. The check on code 1 matters:
 * after a refused send, at(-1) would hand back an older code, or nothing. Read the code before
 * another message is sent.
 */
async function codeFor(mobile: string, event: string) {
  const r = await post(env.app, 'sms/send', { mobile, event });
  expect(r.body, `sms/send ${event}`).toMatchObject({ code: 1 });
  return env.sms.sent.at(-1)!.code;
}

describe('sessions end where the member expects', () => {
  it('a password reset closes every chat socket bound before it', async () => {
    // Port 0 lets the system choose a free port; chat.port then tells the client where to connect.
    chat = await startChatServer(env.deps, { port: 0, host: '127.0.0.1' });
    const creds = await login(env.app, '13800000001');
    const socket = await connectChat(chat.port);
    // The answer to init is awaited so that the socket is tied to the member before the reset
    // runs.
    expect(await initChat(socket, creds)).toMatchObject({ code: 1 });
    const code = await codeFor('13800000001', 'resetpwd');
    // The reset carries no user_id or token: the number and its code are enough, so no phone
    // counts as the one that made it.
    const r = await post(env.app, 'user/resetpwd', {
      type: 'mobile',
      mobile: '13800000001',
      captcha: code,
      newpassword: 'fresh123',
    });
    expect(r.body.code).toBe(1);
    // closed yields the WebSocket close code, here 1008, policy violation. If the server never
    // closed the socket, this await would run into the test timeout.
    expect(await socket.closed).toBe(1008);
  });

  it('a password change keeps the phone that made it and ends the others, sockets included', async () => {
    chat = await startChatServer(env.deps, { port: 0, host: '127.0.0.1' });
    // Two sign-ins with one number stand for two phones: same user_id, different tokens.
    const here = await login(env.app, '13800000001');
    const other = await login(env.app, '13800000001');
    const hereSocket = await connectChat(chat.port);
    const otherSocket = await connectChat(chat.port);
    await initChat(hereSocket, here);
    await initChat(otherSocket, other);
    // Every attempt is made with the credentials of here, so that phone is the one to be kept. The
    // new password goes in twice, as newpassword and newspassword.
    const change = (fields: Record<string, string>) =>
      post(env.app, 'user/pass_up_pass', { ...here, ...fields });

    expect(
      (await change({ password: 'wrong-one', newpassword: 'fresh123', newspassword: 'fresh123' })).body,
    ).toMatchObject({
      code: 0,
      msg: '当前密码不正确',
    });
    // The current password is right this time and the two new ones differ in the last digit, so
    // only the comparison can refuse.
    expect(
      (await change({ password: 'test-pass1', newpassword: 'fresh123', newspassword: 'fresh124' })).body,
    ).toMatchObject({
      code: 0,
      msg: '两次密码不一致',
    });
    // Both entries agree, but "short" has five characters, one fewer than the six the message asks
    // for.
    expect(
      (await change({ password: 'test-pass1', newpassword: 'short', newspassword: 'short' })).body,
    ).toMatchObject({
      code: 0,
      msg: '密码不能小于6位数',
    });
    // Three refused attempts must not have ended the other session; otherwise the false further
    // down would prove nothing about the successful change.
    expect(await alive(other)).toBe(true);

    const ok = await change({ password: 'test-pass1', newpassword: 'fresh123', newspassword: 'fresh123' });
    expect(ok.body.code).toBe(1);
    // Waiting for this close first means the server has already acted on the sockets when
    // hereSocket is checked for still being open.
    expect(await otherSocket.closed).toBe(1008);
    expect(await alive(here)).toBe(true);
    expect(await alive(other)).toBe(false);
    expect(hereSocket.ws.readyState).toBe(hereSocket.ws.OPEN);
    // The account now has the new password, so it is passed here instead of leaving login to its
    // default.
    await login(env.app, '13800000001', 'fresh123');
  });

  it('sign-out ends only the session of the phone that signs out', async () => {
    const a = await login(env.app, '13800000001');
    const b = await login(env.app, '13800000001');
    // Both sessions share a user_id, so it is the token that decides which of them ends.
    expect((await post(env.app, 'user/logout', a)).body.code).toBe(1);
    expect(await alive(a)).toBe(false);
    expect(await alive(b)).toBe(true);
  });
});

describe('per-address limits', () => {
  it('refuses registrations and resets from one address past its limit, not from another', async () => {
    // Read from the settings, so the loops follow a changed limit. The same figure is applied here
    // to registrations and to resets.
    const limit = env.deps.settings.rateLimits.loginPerAddress;
    // A new number each time: numbers have a limit of their own.
    const fields = (i: number) => ({
      mobile: `139111${String(i).padStart(5, '0')}`,
      password: 'secret12',
      code: '1234',
      sex: '1',
    });
    // No code was sent to these numbers, so these attempts cannot succeed, yet they use up the
    // allowance. Indexes 0 to limit - 1 fill it, and the next request is the first one over.
    for (let i = 0; i < limit; i++) await post(env.app, 'user/register', fields(i), '10.7.0.1');
    expect((await post(env.app, 'user/register', fields(limit), '10.7.0.1')).body.msg).toBe(
      '操作过于频繁，请稍后再试',
    );
    // The same number from a fresh address gets as far as the code check, which shows that the
    // refusal above was tied to the address.
    expect((await post(env.app, 'user/register', fields(limit), '10.7.0.2')).body.msg).toBe(
      '验证码错误或已过期',
    );
    // A third address starts with its own allowance, untouched by the registrations above.
    const reset = { type: 'mobile', mobile: '13800000001', captcha: '1234', newpassword: 'secret12' };
    for (let i = 0; i < limit; i++) await post(env.app, 'user/resetpwd', reset, '10.7.0.3');
    expect((await post(env.app, 'user/resetpwd', reset, '10.7.0.3')).body.msg).toBe(
      '操作过于频繁，请稍后再试',
    );
  });
});

describe('phone number change', () => {
  it('needs a code for the new number, refuses a number in use, and keeps only the changing phone', async () => {
    const here = await login(env.app, '13800000001');
    const other = await login(env.app, '13800000001');
    // A number bound to another account gets no code at all, and cannot be taken with one.
    expect(
      (await post(env.app, 'sms/send', { mobile: '13800000002', event: 'changemobile' })).body.code,
    ).toBe(0);
    // 1234 was never sent for this number, yet the answer is about the number being in use, so
    // that check comes before the one on the code.
    const taken = await post(env.app, 'user/changemobile', { ...here, mobile: '13800000002', code: '1234' });
    expect(taken.body).toMatchObject({ code: 0, msg: '该手机号已被使用' });

    const code = await codeFor('13955556666', 'changemobile');
    // A fixed guess could happen to equal the code that was sent, so the guess switches to 1111
    // when the code is 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    expect(
      (await post(env.app, 'user/changemobile', { ...here, mobile: '13955556666', code: wrong })).body.code,
    ).toBe(0);
    // A code is bound to its number: it does not move another one.
    expect(
      (await post(env.app, 'user/changemobile', { ...here, mobile: '13955557777', code })).body.code,
    ).toBe(0);
    // The same code still works after one wrong try and one try with a different number; neither
    // uses it up.
    const r = await post(env.app, 'user/changemobile', { ...here, mobile: '13955556666', code });
    expect(r.body).toMatchObject({ code: 1, msg: '更换成功' });
    expect(await alive(here)).toBe(true);
    expect(await alive(other)).toBe(false);
    await login(env.app, '13955556666');
    // The password is the right one, so the refusal comes from the old number no longer leading to
    // an account.
    expect(
      (await post(env.app, 'user/login', { account: '13800000001', password: 'test-pass1' })).body.code,
    ).toBe(0);
  });
});

describe('account deletion', () => {
  it('closes the account, ends its sessions and sockets, and erases its personal data', async () => {
    chat = await startChatServer(env.deps, { port: 0, host: '127.0.0.1' });
    const creds = await login(env.app, '13800000001');
    const socket = await connectChat(chat.port);
    await initChat(socket, creds);
    // Uploaded before the deletion so that a file exists whose removal can be checked.
    const picture = (await upload(creds)).data!.url;
    const id = Number(creds.user_id);
    const bank = await env.db.selectFrom('banks').select('id').executeTakeFirstOrThrow();
    // Written straight to the table, so that the empty result at the end shows a card being erased
    // and not one that never existed.
    await env.db
      .insertInto('bank_cards')
      .values({
        member_id: id,
        bank_id: bank.id,
        bank_card: '6222020000001234',
        username: '林远',
        created_at: 1,
      })
      .execute();
    // His passed identity card came with its identity, as a real submission's does.
    expect(
      await env.db.selectFrom('identities').select('id').where('member_id', '=', id).execute(),
    ).toHaveLength(1);

    expect((await post(env.app, 'user/cancellation', creds)).body.code).toBe(1);
    expect(await socket.closed).toBe(1008);
    // Throws if the row is gone: cancellation keeps the member row and blanks its personal fields.
    const m = await env.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(m).toMatchObject({ statusswitch: 0, real_name: '', id_card: '', password_hash: '', describe: '' });
    // The row stays but must give up its number, or the registration code requested at the end
    // would be refused.
    expect(m.mobile).not.toBe('13800000001');
    const photos = await env.db.selectFrom('photos').select('id').where('member_id', '=', id).execute();
    expect(photos).toEqual([]);
    // The address is a path under /uploads/, so its last part, the file name, is looked up in the
    // upload directory.
    expect(existsSync(path.join(env.deps.settings.uploadDir, path.basename(picture)))).toBe(false);
    expect(await env.db.selectFrom('sessions').select('id').where('member_id', '=', id).execute()).toEqual(
      [],
    );
    // The table name doubles as the failure message, and as const keeps the names as literal
    // types, which the typed query builder needs.
    for (const table of ['sessions', 'bank_cards', 'identities'] as const) {
      expect(
        await env.db.selectFrom(table).select('id').where('member_id', '=', id).execute(),
        table,
      ).toEqual([]);
    }
    // The number is free for a new account.
    expect((await post(env.app, 'sms/send', { mobile: '13800000001', event: 'register' })).body.code).toBe(1);
  });
});

describe('switches and feedback', () => {
  it('keeps the phone-search switch on the server', async () => {
    const creds = await login(env.app, '13800000001');
    // Reads the switch back through the member's own record, which arrives as an array with the
    // record first.
    const own = async () =>
      (
        (await post(env.app, 'user/get_user_detail', { ...creds, u_id: creds.user_id })).body.data as {
          open_search: unknown;
        }[]
      )[0]!.open_search;
    // Goes out as the string 0 or 1 and comes back as a boolean. Setting both values in turn
    // proves a change whatever the starting state was.
    await post(env.app, 'user/openSearchByMobile', { ...creds, state: '0' });
    expect(await own()).toBe(false);
    await post(env.app, 'user/openSearchByMobile', { ...creds, state: '1' });
    expect(await own()).toBe(true);
  });

  it('refuses a graduate without a passed identity card whose own switch is off, as the phone does', async () => {
    const viewer = await addMember(env, {
      sex: 1,
      age: 24,
      grade_class: '毕业',
      card_auth_state: '0',
      banners: 1,
    });
    const her = await addMember(env, { sex: 2, age: 24, grade_class: '毕业', banners: 1 });
    // The identical request is sent twice; between the two, only the viewer's switch changes, so
    // it alone explains the different answers.
    const ask = () =>
      post(env.app, 'user/add_friend', { ...viewer.creds, friend_id: String(her.id), is_same: '0' });
    await post(env.app, 'user/set_id_check', { ...viewer.creds, state: '0' });
    expect((await ask()).body).toMatchObject({ code: 0, msg: '您未认证身份证' });
    await post(env.app, 'user/set_id_check', { ...viewer.creds, state: '1' });
    expect((await ask()).body.code).toBe(1);
  });

  it('takes feedback with the pictures the member uploaded, and only those', async () => {
    const creds = await login(env.app, '13800000001');
    const other = await login(env.app, '13800000003');
    const mine = [(await upload(creds)).data!.url, (await upload(creds)).data!.url];
    const theirs = (await upload(other)).data!.url;
    const send = (picture: string) =>
      post(env.app, 'user/feedback', {
        ...creds,
        type: '1',
        content: '',
        phone: '13800000001',
        contact_qq: '',
        picture,
      });
    // One picture of another member spoils the whole submission, even next to an own one.
    expect((await send(`${mine[0]},${theirs}`)).body.code).toBe(0);
    expect((await send('')).body).toMatchObject({ code: 0, msg: '请上传图片' });
    expect((await send(mine.join(','))).body.code).toBe(1);
    const rows = await env.db.selectFrom('feedbacks').selectAll().execute();
    // Matching against an array also compares its length, so this shows that the two refused
    // submissions stored no row.
    expect(rows).toMatchObject([{ member_id: Number(creds.user_id), type: 1, picture: mine.join(',') }]);
  });
});

describe('system messages', () => {
  it('lists with read states, marks read on opening, counts unread in the poll and deletes per member', async () => {
    const a = await login(env.app, '13800000001');
    const b = await login(env.app, '13800000003');
    // Counted before the insert, because the environment may already hold messages.
    const before = ((await post(env.app, 'Msg/getSystemMsg', a)).body.data as unknown[]).length;
    const id = await insertSystemMessage(
      env.db,
      '新功能上线',
      '<p>欢迎<strong>体验</strong></p>',
      env.clock.now(),
    );
    const list = async (c: Creds) =>
      (await post(env.app, 'Msg/getSystemMsg', c)).body.data as { id: number; read_status: number }[];
    // count_msg sits at the top level of the poll's answer, not inside data.
    const unread = async (c: Creds) => (await post(env.app, 'Msg/msgList', c)).body.count_msg as number;

    expect((await list(a))[0]).toMatchObject({ id, read_status: 0, title: '新功能上线' });
    // Taken after the insert, so it includes the new message and has to fall by exactly one once
    // that is opened.
    const countBefore = await unread(a);
    const detail = await post(env.app, 'Msg/getMsgDetail', { ...a, msg_id: String(id) });
    expect(detail.body).toMatchObject({
      code: 1,
      data: { title: '新功能上线', content: '<p>欢迎<strong>体验</strong></p>' },
    });
    expect((await list(a))[0]).toMatchObject({ id, read_status: 1 });
    expect(await unread(a)).toBe(countBefore - 1);
    // Opening the message as a left it unread for b: read states are kept per member.
    expect((await list(b))[0]).toMatchObject({ id, read_status: 0 });

    expect((await post(env.app, 'Msg/SystemMsgDel', { ...a, msg_id: String(id) })).body.code).toBe(1);
    expect(await list(a)).toHaveLength(before);
    expect((await post(env.app, 'Msg/getMsgDetail', { ...a, msg_id: String(id) })).body.code).toBe(0);
    // Deletion hides the message from a alone. The before + 1 relies on both members having
    // started with the same number of messages.
    expect(await list(b)).toHaveLength(before + 1);
    expect((await post(env.app, 'Msg/SystemMsgDel', { ...a, msg_id: '99999' })).body.code).toBe(0);
    expect(await memberId(env.db, '13800000001')).toBe(Number(a.user_id));
  });
});
