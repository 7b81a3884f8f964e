/*
 * Starts a chat server on a loopback port over a test environment and drives it through real
 * WebSocket connections. A test signs members in or inserts them, binds sockets to them with an
 * init frame, sends chat frames, then compares three views: the answer to the sender, the push to
 * the partner and the rows in the database. Environment, server and database are shared by the
 * whole file, so what one test stores is still there for the next. Pushes are told from answers by
 * their `data` key, which answers lack. To show that something was not pushed, a test first
 * completes a later exchange on the same socket and only then looks at the collected frames.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { startChatServer, type ChatServer } from '../chat/chat-server';
import { insertUpload } from '../repositories/uploads';
import { chatFrame, connectChat, initChat, type ChatClient } from './chat-client';
import {
  addMember,
  insertBlacklist,
  insertFriendship,
  login,
  makeEnv,
  memberId,
  post,
  type TestEnv,
} from './kit';

let env: TestEnv;
let chat: ChatServer;
/**
 * Sockets opened through connect(), kept so that teardown can close them even when a test stopped
 * halfway.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  env = await makeEnv();
  // Port 0 lets the system pick a free port; connect() reads the real one from chat.port.
  chat = await startChatServer(env.deps, { port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  // Teardown goes from the outside in: client sockets first, then the chat server, and last the
  // environment whose deps that server was started with.
  for (const s of sockets) s.close();
  await chat.close();
  await env.close();
});

async function connect(): Promise<ChatClient> {
  const c = await connectChat(chat.port);
  sockets.push(c.ws);
  return c;
}

/** Sends a frame and waits for the server's answer on the same connection. */
async function sendAndAnswer(c: ChatClient, frame: string) {
  // The number of answers already held is taken before sending, so an old one cannot pass for the
  // new one. With two answers collected, count is 2: those at index 0 and 1 are rejected and the
  // next to arrive, at index 2, is accepted.
  const count = c.frames.filter((f) => f.type === 'chatMessage').length;
  c.ws.send(frame);
  return c.next(
    (f) => f.type === 'chatMessage' && c.frames.filter((g) => g.type === 'chatMessage').indexOf(f) >= count,
  );
}

describe('chat socket', () => {
  // Each member gets two connections, so that delivery to all of the partner's sockets and silence
  // on both of the sender's can be checked at once.
  it('stores a message and pushes it to every connection of the partner, not to the sender', async () => {
    const lin = await login(env.app, '13800000001');
    const su = await login(env.app, '13800000003');
    const sender = await connect();
    const senderSecond = await connect();
    const p1 = await connect();
    const p2 = await connect();
    expect(await initChat(sender, lin)).toMatchObject({ code: 1 });
    expect(await initChat(senderSecond, lin)).toMatchObject({ code: 1 });
    await initChat(p1, su);
    await initChat(p2, su);

    // The frame names a different sender; the bound connection decides.
    sender.ws.send(chatFrame(su.user_id, '周末去看展吗？', undefined, { claimedSender: su.user_id }));
    // Both waits run together because the two pushes may arrive in either order.
    const [a, b] = await Promise.all([p1.next((f) => 'data' in f), p2.next((f) => 'data' in f)]);
    expect(a).toEqual(b);
    const data = a.data as Record<string, unknown>;
    expect(data).toMatchObject({
      id: Number(lin.user_id),
      username: '林远',
      content: '周末去看展吗？',
      chat_type: '1',
    });
    expect(typeof data.timeline).toBe('string');
    expect(typeof data.list_id).toBe('number');

    // The push goes out before the write; the sender's answer comes once it is stored.
    expect(await sender.next((f) => f.type === 'chatMessage')).toMatchObject({
      code: 1,
      message_id: data.list_id,
    });
    // The newest row is the one just sent, because the sender's answer was awaited above and tells
    // that the write has happened.
    const stored = await env.db
      .selectFrom('messages')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({
      from_id: Number(lin.user_id),
      to_id: Number(su.user_id),
      content: '周末去看展吗？',
    });
    expect(data.list_id).toBe(stored.id);
    // The conversation row looked up is the receiver's own: su is the member and lin the partner.
    const row = await env.db
      .selectFrom('conversations')
      .selectAll()
      .where('member_id', '=', Number(su.user_id))
      .where('partner_id', '=', Number(lin.user_id))
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      member_id: Number(su.user_id),
      partner_id: Number(lin.user_id),
      last_content: '周末去看展吗？',
    });
    // The accounts are not made by this test, so it does not rely on their unread count having
    // started at zero.
    expect(row.unread_num).toBeGreaterThan(0);

    // A round trip on the sender's sockets proves nothing was pushed to them meanwhile.
    await initChat(sender, lin);
    await initChat(senderSecond, lin);
    expect(sender.frames.some((f) => 'data' in f)).toBe(false);
    expect(senderSecond.frames.some((f) => 'data' in f)).toBe(false);
  });

  it('binds nothing to an init with a wrong token, so that socket receives no pushes', async () => {
    const lin = await login(env.app, '13800000001');
    const su = await login(env.app, '13800000003');
    const spy = await connect();
    // The user id is real and only the token is wrong, so the refusal can come from nothing but
    // the token check.
    expect(await initChat(spy, { user_id: su.user_id, token: 'f'.repeat(64) })).toMatchObject({
      code: 0,
      msg: '登录已失效，请重新登录',
      relogin: 1,
    });
    const real = await connect();
    await initChat(real, su);
    const sender = await connect();
    await initChat(sender, lin);
    // Answered once stored, so no write of it is still on its way when the next test counts.
    expect(await sendAndAnswer(sender, chatFrame(su.user_id, '只给苏晴看'))).toMatchObject({ code: 1 });
    await real.next((f) => 'data' in f);
    // The second init is refused as well, but its answer is a round trip: a push sent to this
    // socket before it would have arrived by now. The wait on the real socket just above shows
    // that the push did go out.
    await initChat(spy, { user_id: su.user_id, token: 'f'.repeat(64) });
    expect(spy.frames.some((f) => 'data' in f)).toBe(false);
    // And an unbound socket cannot send.
    expect(await sendAndAnswer(spy, chatFrame(lin.user_id, 'hi'))).toMatchObject({
      code: 0,
      msg: '请先登录',
    });
  });

  // The columns are the case name, the receiver's mobile, the content, the chat type and the
  // expected refusal. Apart from the first row, the receiver is the friend used in the tests
  // above, so the refusal comes from the content or the type and not from the friendship check.
  it.each([
    ['a non-friend', '13800000004', '你好', '1', '你们还不是好友'],
    ['an empty text', '13800000003', '', '1', '不能发送空消息'],
    [
      'a picture path the sender was not given',
      '13800000003',
      '/uploads/../../data/qilanji.db',
      '2',
      '图片地址不正确',
    ],
    ['an unknown chat type', '13800000003', 'x', '9', '消息格式不正确'],
    ['half a surrogate pair', '13800000003', '你好\ud83d', '1', '消息含有不允许的字符'],
    ['a hand-made card', '13800000003', '<script>,x', '3', '名片格式不正确'],
  ])('refuses a message to %s', async (_name, toMobile, content, chatType, msg) => {
    const lin = await login(env.app, '13800000001');
    const c = await connect();
    await initChat(c, lin);
    // Taken before sending and compared by length afterwards, because the shared database already
    // holds messages from earlier tests.
    const before = await env.db.selectFrom('messages').select('id').execute();
    const to = await memberId(env.db, toMobile);
    expect(await sendAndAnswer(c, chatFrame(to, content, undefined, { chatType }))).toMatchObject({
      code: 0,
      msg,
    });
    expect(await env.db.selectFrom('messages').select('id').execute()).toHaveLength(before.length);
  });

  it('refuses messages across a blacklist even between friends', async () => {
    const lin = await login(env.app, '13800000001');
    const su = await memberId(env.db, '13800000003');
    // The receiver blacklists the sender, written straight to the table; the friendship between
    // the two stays as it is.
    await insertBlacklist(env.db, su, Number(lin.user_id));
    const c = await connect();
    await initChat(c, lin);
    expect(await sendAndAnswer(c, chatFrame(su, '在吗'))).toMatchObject({ code: 0 });
    // These accounts outlive the test, so the entry is taken out again; left in place, it would
    // keep refusing this sender's messages to the friend.
    await env.db.deleteFrom('blacklists').where('member_id', '=', su).execute();
  });

  // Three kinds of bad frame are sent: text that does not parse, JSON that is an array, and an
  // object of an unknown type. Frames on one socket keep their order, so the successful init after
  // them shows that the server got past all three without closing.
  it('drops frames that are not JSON objects and keeps the connection', async () => {
    const lin = await login(env.app, '13800000001');
    const c = await connect();
    c.ws.send('not json');
    c.ws.send('[1,2]');
    c.ws.send(JSON.stringify({ type: 'unknown' }));
    expect(await initChat(c, lin)).toMatchObject({ code: 1 });
  });

  // Makes two new members who are friends, each bound to a socket of their own. Being new, they
  // have no stored messages or collected pushes, which lets the tests below compare whole lists
  // instead of searching them.
  async function friendsOnSockets() {
    const a = await addMember(env, { sex: 1, age: 20, nickname: '阿远' });
    const b = await addMember(env, { sex: 2, age: 20, nickname: '小晴' });
    await insertFriendship(env.db, a.id, b.id);
    const ca = await connect();
    const cb = await connect();
    await initChat(ca, a.creds);
    await initChat(cb, b.creds);
    return { a, b, ca, cb };
  }
  // The messages a member sent, oldest first, so the result can be compared with the order of
  // sending.
  const stored = (from: number) =>
    env.db.selectFrom('messages').selectAll().where('from_id', '=', from).orderBy('id').execute();

  it('acknowledges with the client id and no data key; a resend is stored and delivered once', async () => {
    const { a, b, ca, cb } = await friendsOnSockets();
    const ack = await sendAndAnswer(ca, chatFrame(b.id, '在吗', 'c-1'));
    expect(ack).not.toHaveProperty('data');
    expect(ack).toMatchObject({ type: 'chatMessage', code: 1, client_id: 'c-1' });
    // The same client id from the same member gets the first message's id back, so the phone can
    // treat a resend as a success without a second row.
    const again = await sendAndAnswer(ca, chatFrame(b.id, '在吗', 'c-1'));
    expect(again).toMatchObject({ code: 1, client_id: 'c-1', message_id: ack.message_id });
    // A later message proves the partner's socket has seen everything sent before it.
    await sendAndAnswer(ca, chatFrame(b.id, '下一条', 'c-2'));
    await cb.next((f) => (f.data as { content?: string } | undefined)?.content === '下一条');
    const pushed = cb.frames.filter((f) => 'data' in f).map((f) => (f.data as { content: string }).content);
    expect(pushed).toEqual(['在吗', '下一条']);
    expect((await stored(a.id)).map((m) => m.content)).toEqual(['在吗', '下一条']);
    // The same client id from another member is a different message.
    const back = await sendAndAnswer(cb, chatFrame(a.id, '在的', 'c-1'));
    expect(back).toMatchObject({ code: 1, client_id: 'c-1' });
    // Both members used `c-1`, yet the ids differ: a client id identifies a message only together
    // with its sender.
    expect(back.message_id).not.toBe(ack.message_id);
  });

  it('carries the client id on refusals too, and refuses a malformed one', async () => {
    const { b, ca } = await friendsOnSockets();
    expect(await sendAndAnswer(ca, chatFrame(b.id, '', 'c-9'))).toMatchObject({
      code: 0,
      client_id: 'c-9',
      msg: '不能发送空消息',
    });
    // Even a malformed id comes back, so that the phone can mark that message as failed at once.
    expect(await sendAndAnswer(ca, chatFrame(b.id, 'x', 'bad id with spaces'))).toMatchObject({
      code: 0,
      client_id: 'bad id with spaces',
      msg: '消息编号不正确',
    });
    // No member has this id; the refusal still carries the client id.
    expect(await sendAndAnswer(ca, chatFrame(999_999, 'x', 'c-10'))).toMatchObject({
      code: 0,
      client_id: 'c-10',
      msg: '对方账户不可用',
    });
  });

  it('rebuilds a card from the named member and refuses a card of nobody', async () => {
    const { a, b, ca, cb } = await friendsOnSockets();
    // A card goes to a friend of the sender's own sex.
    await env.db.updateTable('members').set({ sex: 1 }).where('id', '=', b.id).execute();
    // The nickname holds a comma, the character that also separates the card's fields. The name
    // therefore has to be read as everything after the second comma, or 林,小雨 would be cut to 林.
    const shown = await addMember(env, { sex: 2, age: 21, nickname: '林,小雨' });
    const ack = await sendAndAnswer(
      ca,
      chatFrame(b.id, `${shown.id},/uploads/evil.png,假名字`, 'k1', { chatType: '3' }),
    );
    expect(ack).toMatchObject({ code: 1 });
    const push = await cb.next((f) => 'data' in f && (f.data as { chat_type: string }).chat_type === '3');
    // Only the id of the sent card survives: the picture path and the name are replaced with the
    // named member's own, so a sender cannot dress up a card.
    expect((push.data as { content: string }).content).toBe(`${shown.id},/uploads/default-1.png,林,小雨`);
    expect((await stored(a.id)).at(-1)?.content).toBe(`${shown.id},/uploads/default-1.png,林,小雨`);
    expect(
      await sendAndAnswer(ca, chatFrame(b.id, '999999,/x.png,谁', undefined, { chatType: '3' })),
    ).toMatchObject({
      code: 0,
      msg: '名片格式不正确',
    });
  });

  it('sends a picture from the sender’s own uploads only', async () => {
    const { a, b, ca } = await friendsOnSockets();
    // Both paths have the same form and both are recorded uploads; they differ only in the owner,
    // which is what decides below.
    const mine = `/uploads/${'a'.repeat(32)}.png`;
    const theirs = `/uploads/${'b'.repeat(32)}.png`;
    await insertUpload(env.db, a.id, mine, 1);
    await insertUpload(env.db, b.id, theirs, 1);
    expect(await sendAndAnswer(ca, chatFrame(b.id, theirs, undefined, { chatType: '2' }))).toMatchObject({
      code: 0,
      msg: '图片地址不正确',
    });
    expect(await sendAndAnswer(ca, chatFrame(b.id, mine, undefined, { chatType: '2' }))).toMatchObject({
      code: 1,
    });
  });

  // The counterpart of the empty text refused above: three blanks count as content and are neither
  // trimmed nor refused.
  it('accepts a text of blanks only, stored as sent', async () => {
    const { a, b, ca, cb } = await friendsOnSockets();
    expect(await sendAndAnswer(ca, chatFrame(b.id, '   ', 'blank-1'))).toMatchObject({
      code: 1,
      client_id: 'blank-1',
    });
    const push = await cb.next((f) => 'data' in f);
    expect((push.data as { content: string }).content).toBe('   ');
    expect((await stored(a.id)).map((m) => m.content)).toEqual(['   ']);
  });

  it('caps the text length in characters, not UTF-16 units, and refuses after a blacklisting', async () => {
    const { a, b, ca } = await friendsOnSockets();
    // This character takes one UTF-16 unit, so these two sends fix the limit at 2000 but cannot
    // show which unit is counted; the emoji below do that.
    expect(await sendAndAnswer(ca, chatFrame(b.id, '字'.repeat(2001)))).toMatchObject({ code: 0 });
    expect(await sendAndAnswer(ca, chatFrame(b.id, '字'.repeat(2000)))).toMatchObject({ code: 1 });
    // 2000 emoji are 4000 UTF-16 units and still 2000 characters.
    expect(await sendAndAnswer(ca, chatFrame(b.id, '😀'.repeat(2000)))).toMatchObject({ code: 1 });
    expect(await sendAndAnswer(ca, chatFrame(b.id, '😀'.repeat(2001)))).toMatchObject({
      code: 0,
      msg: '消息不能超过2000个字',
    });
    // The conversation list's preview cuts between characters, never inside one.
    const row = await env.db
      .selectFrom('conversations')
      .select('last_content')
      .where('member_id', '=', b.id)
      .executeTakeFirstOrThrow();
    // The last accepted message was the 2000 emoji, as the refused one left the row alone. The
    // preview keeps 100 characters, here 200 UTF-16 units, and adds an ellipsis.
    expect(row.last_content).toBe(`${'😀'.repeat(100)}…`);
    await post(env.app, 'user/blacklist', { uid: String(a.id), ...b.creds });
    // The two are still friends, but the new blacklisting stops the message. The answer says only
    // that sending failed and does not mention the blacklist.
    expect(await sendAndAnswer(ca, chatFrame(b.id, '还在吗'))).toMatchObject({
      code: 0,
      msg: '消息发送失败',
    });
  });

  it('shows socket messages in the history the API pages', async () => {
    const { a, b, ca } = await friendsOnSockets();
    await sendAndAnswer(ca, chatFrame(b.id, '经由聊天服务器', 'h1'));
    // The receiver reads the history, naming the sender as the other side. The send was awaited
    // first, so the message is stored before the page is read.
    const r = await post(env.app, 'Msg/msgView', {
      to_user_id: String(a.id),
      page: '1',
      size: '10',
      ...b.creds,
    });
    expect((r.body.data as { content: string }[]).map((m) => m.content)).toEqual(['经由聊天服务器']);
  });
});
