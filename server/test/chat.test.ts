import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startChatServer, type ChatServer } from '../chat/chat-server';
import { login, makeEnv, memberId, type TestEnv } from './helpers';

let env: TestEnv;
let chat: ChatServer;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  env = await makeEnv();
  chat = await startChatServer(env.deps, { port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await chat.close();
  await env.close();
});

interface Client {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  /** Resolves with the next frame that matches. */
  next(match: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

async function connect(): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${chat.port}`);
  sockets.push(ws);
  const frames: Record<string, unknown>[] = [];
  const waiters: {
    match: (f: Record<string, unknown>) => boolean;
    resolve: (f: Record<string, unknown>) => void;
  }[] = [];
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as Record<string, unknown>;
    frames.push(f);
    for (const w of [...waiters]) {
      if (w.match(f)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(f);
      }
    }
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    next: (match) => {
      const seen = frames.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}

async function init(c: Client, id: string, token: string) {
  c.ws.send(JSON.stringify({ type: 'init', id, username: 'x', avatar: '', sign: '', token }));
  return c.next((f) => f.type === 'init');
}

function chatFrame(toId: number | string, content: string, chatType = '1', claimedSender = '0') {
  return JSON.stringify({
    type: 'chatMessage',
    data: {
      mine: { username: 'me', avatar: '', id: claimedSender, mine: true, content, chat_type: chatType },
      to: { username: 'p', id: toId, avatar: '', sign: '让天下没有难写的代码', name: 'p', type: 'friend' },
    },
  });
}

/** Sends a frame and waits for the server's answer on the same connection. */
async function sendAndAnswer(c: Client, frame: string) {
  const count = c.frames.filter((f) => f.type === 'chatMessage').length;
  c.ws.send(frame);
  return c.next(
    (f) => f.type === 'chatMessage' && c.frames.filter((g) => g.type === 'chatMessage').indexOf(f) >= count,
  );
}

describe('chat socket', () => {
  it('stores a message and pushes it to every connection of the partner, not to the sender', async () => {
    const lin = await login(env.app, '13800000001');
    const su = await login(env.app, '13800000003');
    const sender = await connect();
    const senderSecond = await connect();
    const p1 = await connect();
    const p2 = await connect();
    expect(await init(sender, lin.user_id, lin.token)).toMatchObject({ code: 1 });
    expect(await init(senderSecond, lin.user_id, lin.token)).toMatchObject({ code: 1 });
    await init(p1, su.user_id, su.token);
    await init(p2, su.user_id, su.token);

    // The frame names a different sender; the bound connection decides.
    sender.ws.send(chatFrame(su.user_id, '周末去看展吗？', '1', su.user_id));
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
    expect(row.unread_num).toBeGreaterThan(0);

    // A round trip on the sender's sockets proves nothing was pushed to them meanwhile.
    await init(sender, lin.user_id, lin.token);
    await init(senderSecond, lin.user_id, lin.token);
    expect(sender.frames.some((f) => 'data' in f)).toBe(false);
    expect(senderSecond.frames.some((f) => 'data' in f)).toBe(false);
  });

  it('binds nothing to an init with a wrong token, so that socket receives no pushes', async () => {
    const lin = await login(env.app, '13800000001');
    const su = await login(env.app, '13800000003');
    const spy = await connect();
    expect(await init(spy, su.user_id, 'f'.repeat(64))).toMatchObject({ code: 0 });
    const real = await connect();
    await init(real, su.user_id, su.token);
    const sender = await connect();
    await init(sender, lin.user_id, lin.token);
    sender.ws.send(chatFrame(su.user_id, '只给苏晴看'));
    await real.next((f) => 'data' in f);
    await init(spy, su.user_id, 'f'.repeat(64));
    expect(spy.frames.some((f) => 'data' in f)).toBe(false);
    // And an unbound socket cannot send.
    expect(await sendAndAnswer(spy, chatFrame(lin.user_id, 'hi'))).toMatchObject({
      code: 0,
      msg: '请先登录',
    });
  });

  it.each([
    ['a non-friend', '13800000004', '你好', '1', '你们还不是好友'],
    ['an empty text', '13800000003', '   ', '1', '不能发送空消息'],
    [
      'a picture path the sender was not given',
      '13800000003',
      '/uploads/../../data/qilanji.db',
      '2',
      '图片地址不正确',
    ],
    ['an unknown chat type', '13800000003', 'x', '9', '消息格式不正确'],
    ['a hand-made card', '13800000003', '<script>,x', '3', '名片格式不正确'],
  ])('refuses a message to %s', async (_name, toMobile, content, chatType, msg) => {
    const lin = await login(env.app, '13800000001');
    const c = await connect();
    await init(c, lin.user_id, lin.token);
    const before = await env.db.selectFrom('messages').select('id').execute();
    const to = await memberId(env.db, toMobile);
    expect(await sendAndAnswer(c, chatFrame(to, content, chatType))).toMatchObject({ code: 0, msg });
    expect(await env.db.selectFrom('messages').select('id').execute()).toHaveLength(before.length);
  });

  it('refuses messages across a blacklist even between friends', async () => {
    const lin = await login(env.app, '13800000001');
    const su = await memberId(env.db, '13800000003');
    await env.db
      .insertInto('blacklists')
      .values({ member_id: su, blocked_id: Number(lin.user_id), created_at: 1 })
      .execute();
    const c = await connect();
    await init(c, lin.user_id, lin.token);
    expect(await sendAndAnswer(c, chatFrame(su, '在吗'))).toMatchObject({ code: 0 });
    await env.db.deleteFrom('blacklists').where('member_id', '=', su).execute();
  });

  it('drops frames that are not JSON objects and keeps the connection', async () => {
    const lin = await login(env.app, '13800000001');
    const c = await connect();
    c.ws.send('not json');
    c.ws.send('[1,2]');
    c.ws.send(JSON.stringify({ type: 'unknown' }));
    expect(await init(c, lin.user_id, lin.token)).toMatchObject({ code: 1 });
  });
});
