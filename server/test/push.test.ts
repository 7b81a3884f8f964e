/*
 * Runs the app and its chat server against a local Web Push service and checks who is notified,
 * with what, and when a subscription ends. Members subscribe over the HTTP API with keys the
 * double made, so a push counts as received only after its token was verified and its payload
 * decrypted. Events come from chat sockets or API calls; a test then waits for the notifier to
 * settle and reads the pushes by subscription name. All tests share one database, one service and
 * one notifier, so each uses its own members and subscription names.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { startChatServer, type ChatServer } from '../chat/chat-server';
import { commandLineActor, publishMessage } from '../services/decisions';
import { pushNotifier } from '../services/push';
import { chatFrame, connectChat, initChat, type ChatClient } from './chat-client';
import {
  insertBlacklist,
  insertFriendship,
  insertMember,
  insertTemplate,
  makeEnv,
  post,
  signIn,
  type TestEnv,
} from './kit';
import { startWebPushDouble, type WebPushDouble } from './push-doubles';

const vapid = webpush.generateVAPIDKeys();
let env: TestEnv;
let chat: ChatServer;
let service: WebPushDouble;
const sockets: ChatClient[] = [];

interface Who {
  id: number;
  nickname: string;
  creds: { user_id: string; token: string };
}

async function member(nickname: string, sex = 1): Promise<Who> {
  const row = await insertMember(env.db, { nickname, sex, age: 20, now: env.clock.now() });
  return { id: row.id, nickname, creds: await signIn(env.db, env.deps.random, env.clock, row.id) };
}

/**
 * The double makes the keys and the endpoint, and the app learns of them through the same request
 * a browser would send. The name ends the endpoint's path and is what to() filters by.
 */
async function subscribe(who: Who, name: string) {
  const sub = service.subscribe(name);
  const r = await post(env.app, 'push/subscribe', {
    ...who.creds,
    channel: 'web',
    address: sub.endpoint,
    p256dh: sub.p256dh,
    auth: sub.auth,
  });
  expect(r.body.msg).toBe('已开启通知');
  return sub;
}

/**
 * Waits for the accepted sign-in frame, so the member counts as connected when this returns. The
 * socket is kept for afterAll to close.
 */
async function online(who: Who) {
  const c = await connectChat(chat.port);
  sockets.push(c);
  expect((await initChat(c, who.creds)).code).toBe(1);
  return c;
}

let sent = 0;
async function say(from: ChatClient, to: Who, text: string) {
  // A new id for each message lets the reply be told from other frames on the same socket.
  const clientId = `c-${++sent}`;
  from.ws.send(chatFrame(to.id, text, clientId));
  expect((await from.next((f) => f.client_id === clientId)).msg).toBe('发送成功');
}

/**
 * Pushes are sent apart from the request or frame that caused them. Without this wait an
 * expectation of no push could pass merely because it looked too early.
 */
const settled = () => pushNotifier(env.db)!.idle();
const to = (name: string) => service.received.filter((r) => r.path === name);

// The order matters: the app's settings need the double's certificate, and the chat server runs on
// the app's own deps. The retry delays of 20 ms keep the retry test short.
beforeAll(async () => {
  service = await startWebPushDouble(vapid.publicKey);
  env = await makeEnv({
    seed: false,
    settings: {
      push: {
        web: {
          publicKey: vapid.publicKey,
          privateKey: vapid.privateKey,
          subject: 'mailto:ops@example.com',
          hosts: ['127.0.0.1'],
          ca: service.ca,
        },
        retryDelaysMs: [20, 20],
      },
    },
  });
  chat = await startChatServer(env.deps, { port: 0, host: '127.0.0.1' });
});

// Closes in the reverse order of use, the push service last, so that it is still there for
// whatever the app sends until then.
afterAll(async () => {
  for (const s of sockets) s.ws.close();
  await chat.close();
  await env.close();
  await service.close();
});

beforeEach(() => {
  // Empties the array in place, since the double's handler keeps pushing to this same object. The
  // problems list is not cleared.
  service.received.length = 0;
});

describe('a chat message', () => {
  it('notifies a member whose app is closed once per message, naming the sender and never the text', async () => {
    const [a, b] = [await member('阿岚'), await member('北辰', 0)];
    await insertFriendship(env.db, a.id, b.id);
    await subscribe(a, 'a1');
    const bs = await online(b);
    await say(bs, a, '周六的展览你去吗');
    await settled();
    expect(to('a1')).toHaveLength(1);
    const first = to('a1')[0]!;
    expect(first.payload).toMatchObject({
      title: '北辰',
      body: '发来一条消息',
      tag: `chat-${b.id}`,
      count: 1,
    });
    // The & after the id makes the match exact: for id 1 a link with id=12 would not pass.
    expect(String(first.payload.url)).toMatch(new RegExp(`^/pages/chat/chat\\?id=${b.id}&`));
    expect(JSON.stringify(first.payload)).not.toContain('展览');
    // The push service itself uses the topic: a newer message replaces an undelivered one with the
    // same topic.
    expect(first.topic).toBe(`chat-${b.id}`);
    // The second one replaces it under the same tag, with the count.
    await say(bs, a, '还有别人');
    await settled();
    expect(to('a1')[1]!.payload).toMatchObject({ tag: `chat-${b.id}`, count: 2 });
    expect(service.problems).toEqual([]);
  });

  it('does not notify while the member holds a live connection, nor across a blacklist', async () => {
    const [a, b, c] = [await member('云舒'), await member('青禾', 0), await member('远山', 0)];
    await insertFriendship(env.db, a.id, b.id);
    await insertFriendship(env.db, a.id, c.id);
    await subscribe(a, 'a2');
    const as = await online(a);
    const bs = await online(b);
    await say(bs, a, '在吗');
    // Seeing the text arrive on the open socket shows that the message was delivered, so the
    // missing push is due to the connection and not to a lost message.
    await as.next((f) => (f.data as { content?: string } | undefined)?.content === '在吗');
    await settled();
    expect(to('a2')).toEqual([]);
    as.ws.close();
    // The server has to see a as offline first. Otherwise his live connection alone would explain
    // the missing push, and the blacklist would go untested.
    await as.closed;
    await insertBlacklist(env.db, a.id, c.id);
    const cs = await online(c);
    cs.ws.send(chatFrame(a.id, '看我', 'blk-1'));
    expect((await cs.next((f) => f.client_id === 'blk-1')).code).toBe(0);
    await settled();
    expect(to('a2')).toEqual([]);
  });
});

describe('the subscription', () => {
  it('goes with sign-out, and with a push service that calls it gone', async () => {
    const [a, b] = [await member('晚晴'), await member('初阳', 0)];
    await insertFriendship(env.db, a.id, b.id);
    // A function, so that each expectation reads the table anew.
    const targets = () =>
      env.db.selectFrom('push_targets').select('address').where('member_id', '=', a.id).execute();
    await subscribe(a, 'a3');
    const bs = await online(b);
    // The 410 is used up by the next push. The double answers it before recording anything, so the
    // proof is the vanished row.
    service.answer('a3', 410);
    await say(bs, a, '一');
    await settled();
    expect(await targets()).toEqual([]);

    await subscribe(a, 'a4');
    expect(await targets()).toHaveLength(1);
    expect((await post(env.app, 'user/logout', a.creds)).body.msg).toBe('已退出');
    expect(await targets()).toEqual([]);
    // The sender's socket is still open and the message is accepted as usual; only the push must
    // stay away.
    await say(bs, a, '二');
    await settled();
    expect(to('a4')).toEqual([]);
  });

  it('is retried after a failure of the push service', async () => {
    const [a, b] = [await member('溪云'), await member('松风', 0)];
    await insertFriendship(env.db, a.id, b.id);
    await subscribe(a, 'a5');
    // Only one failure is planned: the first try gets 503, the second finds the list empty, passes
    // the checks and gets 201. A single push is recorded, because the 503 leaves none.
    service.answer('a5', 503);
    await say(await online(b), a, '重试');
    await settled();
    expect(to('a5')).toHaveLength(1);
    // The counter belongs to the notifier all tests share, so just a lower bound is checked.
    expect(pushNotifier(env.db)!.stats().retried).toBeGreaterThan(0);
  });

  it.each([
    ['an endpoint outside the push services', { address: 'https://10.0.0.1/push/x' }, '推送地址不正确'],
    ['plain http', { address: 'http://127.0.0.1:1/push/x' }, '推送地址不正确'],
    ['keys missing', { p256dh: '', auth: '' }, '密钥不正确'],
    ['a channel that is off', { channel: 'apns', address: 'ab'.repeat(32) }, '推送未开启'],
  ])('refuses %s', async (_, change, msg) => {
    const a = await member('拒绝');
    const sub = service.subscribe('refused');
    const r = await post(env.app, 'push/subscribe', {
      ...a.creds,
      channel: 'web',
      address: sub.endpoint,
      p256dh: sub.p256dh,
      auth: sub.auth,
      ...change,
    });
    expect(r.body).toMatchObject({ code: 0, msg });
  });
});

describe('friend requests and greetings', () => {
  it('tell an open app on its socket and notify a closed one', async () => {
    const [a, b, c] = [await member('星野'), await member('海棠', 0), await member('竹影', 0)];
    await subscribe(a, 'a6');
    await insertTemplate(env.db, c.id, '你好呀', '2');
    const as = await online(a);
    expect(
      (await post(env.app, 'user/add_friend', { ...b.creds, friend_id: String(a.id), is_same: '0' })).body
        .msg,
    ).toBe('等待对方同意');
    // The frame on the socket shows the request was announced there, before the absence of a push
    // is checked.
    expect(await as.next((f) => f.type === 'friendRequest')).toMatchObject({ to_add_num: 1 });
    await settled();
    expect(to('a6')).toEqual([]);
    as.ws.close();
    await as.closed;
    expect(
      (await post(env.app, 'user/call', { ...c.creds, receive_id: String(a.id), sentence: '你好呀' })).body
        .msg,
    ).toBe('打招呼成功');
    await settled();
    // The whole list is compared, so this also shows that the friend request from before left no
    // late push.
    expect(to('a6').map((r) => r.payload)).toEqual([
      expect.objectContaining({
        title: '竹影',
        body: '向你打招呼',
        tag: 'greet',
        url: '/pages/index/greet/greet',
      }),
    ]);
    const list = await post(env.app, 'user/new_friend', a.creds);
    const req = (list.body.data as { id: number }[])[0]!;
    // b subscribes only now and has no socket open, so the acceptance has to reach her as a push.
    await subscribe(b, 'b6');
    await post(env.app, 'user/agree_add', { ...a.creds, list_id: String(req.id) });
    await settled();
    expect(to('b6').map((r) => r.payload)).toEqual([
      expect.objectContaining({ title: '星野', body: '已同意你的好友请求', tag: `chat-${a.id}` }),
    ]);
  });
});

describe('a system message', () => {
  // Members of earlier tests are still in the database and may be notified as well, so only the
  // two names made here are looked at.
  it('notifies every subscribed member with its title and opens it, not a switched-off one', async () => {
    const [a, b] = [await member('广播甲'), await member('广播乙', 0)];
    await subscribe(a, 'sys-a');
    await subscribe(b, 'sys-b');
    // Switched off after subscribing, so b still has a target and it is the member's state that
    // keeps the push away.
    await env.db.updateTable('members').set({ statusswitch: 0 }).where('id', '=', b.id).execute();
    const actor = await commandLineActor(env.db);
    if ('problem' in actor) throw new Error(actor.problem);
    // This local sent is the published message, not the counter of the same name above; its id
    // goes into the expected link.
    const sent = await publishMessage(
      { db: env.db, actor, now: env.clock.now() },
      '寒假安排',
      '<p>正文不外传</p>',
    );
    if (!('id' in sent)) throw new Error(sent.problem);
    await settled();
    expect(to('sys-a').map((r) => r.payload)).toEqual([
      expect.objectContaining({
        title: '寒假安排',
        tag: 'broadcast',
        url: `/pages/public/agreement?id=${sent.id}&page_type=3`,
      }),
    ]);
    expect(JSON.stringify(to('sys-a'))).not.toContain('正文');
    expect(to('sys-b')).toEqual([]);
  });
});
