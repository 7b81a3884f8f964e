/*
 * Checks how chat messages are stored and how the history is read back. The write tests use a
 * server whose store function records each batch before passing it on, which shows what was
 * written together and that answers and pushes wait for the write. The history tests need no
 * server: they store messages directly, then compare a page with a plain filter over the same
 * list, or look at the database's plan for the query. One environment serves all tests, while
 * sockets and servers are closed after each of them.
 */
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startChatServer, type ChatServer } from '../chat/chat-server';
import { dialectOf } from '../db/dialect';
import type { NewMessage } from '../repositories/messages';
import { historyPage, historyQuery, messageIds, writeMessages } from '../repositories/messages';
import { chatFrame, connectChat, initChat, type ChatClient, type Frame } from './chat-client';
import { addMember, insertFriendship, insertMember, makeEnv, type TestEnv } from './kit';

let env: TestEnv;
const clients: ChatClient[] = [];
const servers: ChatServer[] = [];

beforeAll(async () => {
  env = await makeEnv();
});
// `splice(0)` empties the arrays while handing over their contents, so the next test starts with
// none and nothing is closed twice.
afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  for (const s of servers.splice(0)) await s.close();
});
afterAll(async () => {
  await env.close();
});

/** A chat server whose writes go through `store` (the real one, watched, unless told). */
async function chatServer(delayMs: number, store = writeMessages) {
  const batches: NewMessage[][] = [];
  const chat = await startChatServer(env.deps, {
    port: 0,
    host: '127.0.0.1',
    // Bursts here are larger than a phone's, and the writes are slow on purpose.
    limits: { framesPerSecond: 1000, burst: 1000, memberFramesPerSecond: 1000, memberBurst: 1000 },
    writes: {
      delayMs,
      // Recorded before the write, so attempts that fail are counted too. The copy keeps the
      // record as it was, even if the caller reuses its array.
      store: async (db, batch) => {
        batches.push([...batch]);
        await store(db, batch);
      },
    },
  });
  servers.push(chat);
  return { chat, batches };
}

/**
 * The sockets are registered before the inits, so they are cleaned up even when signing in fails.
 */
async function pairOnline(port: number) {
  const a = await addMember(env, { sex: 1, age: 21, nickname: '甲' });
  const b = await addMember(env, { sex: 2, age: 21, nickname: '乙' });
  await insertFriendship(env.db, a.id, b.id);
  const ca = await connectChat(port);
  const cb = await connectChat(port);
  clients.push(ca, cb);
  await initChat(ca, a.creds);
  await initChat(cb, b.creds);
  return { a, b, ca, cb };
}

/**
 * Pushes are told from answers by their `data` field. The list is built anew from the frames
 * received so far, in the order of arrival.
 */
const pushes = (c: ChatClient) =>
  c.frames.filter((f) => 'data' in f).map((f) => f.data as { content: string; list_id: number });
const answer = (c: ChatClient, clientId: string) =>
  c.next((f) => f.type === 'chatMessage' && f.client_id === clientId);
/**
 * Looks every 10 ms for about 2 s, then once more, and names the missing event in the error
 * instead of leaving the test to its timeout.
 */
const eventually = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`never happened: ${what}`);
};
/**
 * One direction only, ordered by id. The tests compare this order with the order of sending, so
 * ids have to grow with it.
 */
const storedBetween = (from: number, to: number) =>
  env.db
    .selectFrom('messages')
    .select(['id', 'content', 'client_id'])
    .where('from_id', '=', from)
    .where('to_id', '=', to)
    .orderBy('id')
    .execute();

describe('chat writes', () => {
  it('writes a burst in one transaction in order, then answers and pushes it', async () => {
    // A second is long enough for both bursts to be queued in one batch, and for the look after
    // 300 ms to fall before the write.
    const { chat, batches } = await chatServer(1000);
    const { a, b, ca, cb } = await pairOnline(chat.port);
    for (let i = 0; i < 12; i++) {
      // The two directions are sent in turn, so the single batch holds both and each has to keep
      // its own order in it.
      ca.ws.send(chatFrame(b.id, `a${i}`, `a-${i}`));
      cb.ws.send(chatFrame(a.id, `b${i}`, `b-${i}`));
    }
    // Nothing is written yet: nothing answered as sent, and nothing pushed that the history lacks.
    await new Promise((r) => setTimeout(r, 300));
    expect(batches).toHaveLength(0);
    expect(ca.frames.some((f) => f.type === 'chatMessage')).toBe(false);
    expect(pushes(cb)).toEqual([]);

    const acks = await Promise.all(Array.from({ length: 12 }, (_, i) => answer(ca, `a-${i}`)));
    // The answers of `a` are in, but his partner's frames and the pushes travel on their own, so
    // they are waited for separately.
    await eventually(() => pushes(cb).length === 12 && pushes(ca).length === 12, 'every push');
    expect(batches).toHaveLength(1);
    // 12 messages from each side, written together.
    expect(batches[0]).toHaveLength(24);
    const fromA = await storedBetween(a.id, b.id);
    expect(fromA.map((m) => m.content)).toEqual(Array.from({ length: 12 }, (_, i) => `a${i}`));
    // One numbering: the push, the answer and the history agree, and grow in sending order.
    expect(pushes(cb).map((p) => p.list_id)).toEqual(fromA.map((m) => m.id));
    expect(acks.map((f) => f.message_id)).toEqual(fromA.map((m) => m.id));
    expect(acks.every((f) => f.code === 1)).toBe(true);
    const fromB = await storedBetween(b.id, a.id);
    expect(fromB.map((m) => m.content)).toEqual(Array.from({ length: 12 }, (_, i) => `b${i}`));
    // Ids are unique across both directions, not just within one.
    expect(new Set([...fromA, ...fromB].map((m) => m.id)).size).toBe(24);
    // Both conversation rows: the newest preview, every message counted once.
    const rows = await env.db
      .selectFrom('conversations')
      .select(['member_id', 'last_content', 'unread_num'])
      .where('member_id', 'in', [a.id, b.id])
      .orderBy('member_id')
      .execute();
    // The two sockets race, so either side's last message can be the newest of all; the higher id
    // tells which. Both conversation rows must show that same one.
    const last = fromA.at(-1)!.id > fromB.at(-1)!.id ? 'a11' : 'b11';
    expect(rows).toEqual([
      { member_id: a.id, last_content: last, unread_num: 12 },
      { member_id: b.id, last_content: last, unread_num: 12 },
    ]);
    // A resend after the write is answered with the stored id and not pushed again.
    ca.ws.send(chatFrame(b.id, 'a0', 'a-0'));
    // The first answer is already among the frames, so the second is recognised by the count; a
    // search by client id could find the first again.
    await eventually(() => ca.frames.filter((f) => f.client_id === 'a-0').length === 2, 'the second answer');
    expect(ca.frames.filter((f) => f.client_id === 'a-0')[1]).toMatchObject({
      code: 1,
      message_id: acks[0]!.message_id,
    });
    expect(pushes(cb)).toHaveLength(12);
  });

  it('answers a resend that comes while the first copy is queued once, with the same id', async () => {
    const { chat, batches } = await chatServer(500);
    const { a, b, ca, cb } = await pairOnline(chat.port);
    ca.ws.send(chatFrame(b.id, '在吗', 'q-1'));
    ca.ws.send(chatFrame(b.id, '在吗', 'q-1'));
    await eventually(() => ca.frames.filter((f) => f.client_id === 'q-1').length === 2, 'both answers');
    const [first, second] = ca.frames.filter((f) => f.client_id === 'q-1') as Frame[];
    expect(first).toMatchObject({ code: 1 });
    expect(second).toMatchObject({ code: 1, message_id: first!.message_id });
    // Flattened, so a second copy would be noticed in the same batch as well as in a later one.
    expect(batches.flat()).toHaveLength(1);
    expect((await storedBetween(a.id, b.id)).map((m) => m.id)).toEqual([first!.message_id]);
    expect(pushes(cb)).toHaveLength(1);
  });

  it('writes and answers what is queued when the server closes', async () => {
    // With a delay of a minute the timer cannot fire during the test, so only `close` can cause
    // the write.
    const { chat, batches } = await chatServer(60_000);
    const { a, b, ca, cb } = await pairOnline(chat.port);
    for (let i = 0; i < 5; i++) ca.ws.send(chatFrame(b.id, `late${i}`, `l-${i}`));
    // Frames of a connection are handled in order: once a refusal sent after them is answered,
    // all five are queued for the write.
    ca.ws.send(chatFrame(a.id, 'to myself', 'l-own'));
    expect(await answer(ca, 'l-own')).toMatchObject({ code: 0 });
    // The refusal overtook the five messages: it needs no write and is answered while they are
    // still waiting.
    expect(batches).toHaveLength(0);
    expect(pushes(cb)).toEqual([]);
    await chat.close();
    // Already closed, so it is taken off the list before `afterEach` would close it again.
    servers.splice(servers.indexOf(chat), 1);
    // `close` has waited for the write: the batch and its rows are there as soon as it returns.
    expect(batches).toHaveLength(1);
    expect((await storedBetween(a.id, b.id)).map((m) => m.content)).toEqual(
      Array.from({ length: 5 }, (_, i) => `late${i}`),
    );
  });

  it('stores the rest of a batch whose transaction failed, and answers the message that failed as failed', async () => {
    // Catches the error the server logs on purpose here, both to keep the test output quiet and to
    // check it below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { chat, batches } = await chatServer(500, async (db, batch) => {
        // Fails any batch that holds the bad message, before anything of it is written. The first
        // attempt therefore fails as a whole, and the later one fails only for this message.
        if (batch.some((m) => m.content === 'bad')) throw new Error('disk full');
        await writeMessages(db, batch);
      });
      const { a, b, ca, cb } = await pairOnline(chat.port);
      ca.ws.send(chatFrame(b.id, 'ok1', 'f-1'));
      ca.ws.send(chatFrame(b.id, 'bad', 'f-2'));
      ca.ws.send(chatFrame(b.id, 'ok2', 'f-3'));
      const [one, two, three] = await Promise.all(['f-1', 'f-2', 'f-3'].map((id) => answer(ca, id)));
      // The failure stays with its own message: the one queued after it is stored as well.
      expect([one!.code, two!.code, three!.code]).toEqual([1, 0, 1]);
      expect(two).toMatchObject({ msg: '服务器繁忙，请稍后再试' });
      // The batch, then each message alone.
      expect(batches.map((x) => x.length)).toEqual([3, 1, 1, 1]);
      expect((await storedBetween(a.id, b.id)).map((m) => m.content)).toEqual(['ok1', 'ok2']);
      // Only what was stored went out.
      await eventually(() => pushes(cb).length === 2, 'the pushes of the stored messages');
      // Gives a wrong push for the failed message time to arrive, since its absence cannot be
      // waited for.
      await new Promise((r) => setTimeout(r, 50));
      expect(pushes(cb).map((p) => p.content)).toEqual(['ok1', 'ok2']);
      expect(errors.mock.calls.some((c) => String(c[0]).includes('could not be stored'))).toBe(true);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('chat history', () => {
  it('pages like a filter and sort of the whole history would, hidden messages left out', async () => {
    const [m, p, other] = [
      await insertMember(env.db),
      await insertMember(env.db),
      await insertMember(env.db),
    ];
    const ids = messageIds(env.db);
    const all: (NewMessage & { hidden: boolean })[] = [];
    for (let i = 0; i < 40; i++) {
      // For i = 3, 10, 17, 24, 31 and 38 a third member writes to `m`. Of the rest, multiples of 3
      // go from `p` to `m` and the others from `m` to `p`. That leaves 34 messages between the
      // two: 12 from `p` and 22 from `m`.
      const [from, to] = i % 7 === 3 ? [other.id, m.id] : i % 3 ? [m.id, p.id] : [p.id, m.id];
      all.push({
        id: await ids.take(),
        fromId: from,
        toId: to,
        content: `h${i}`,
        chatType: '1',
        clientId: null,
        createdAt: i,
        hidden: false,
      });
    }
    await writeMessages(env.db, all);
    // The member hid some of his own and some of the partner's; the partner hides nothing.
    const hideSent = all.filter((x, i) => x.fromId === m.id && i % 5 === 0).map((x) => x.id);
    const hideReceived = all.filter((x, i) => x.fromId === p.id && i % 4 === 0).map((x) => x.id);
    // A message has one hidden flag per side: the sender's is set here, the recipient's on the
    // next line. `m` uses the first for what he sent and the second for what he received.
    await env.db.updateTable('messages').set({ hidden_for_from: 1 }).where('id', 'in', hideSent).execute();
    await env.db.updateTable('messages').set({ hidden_for_to: 1 }).where('id', 'in', hideReceived).execute();
    // The expected history, worked out in plain code and independent of the query: 34 messages
    // less the 7 hidden ones leave 27, newest first.
    const seen = all
      .filter((x) => (x.fromId === m.id && x.toId === p.id) || (x.fromId === p.id && x.toId === m.id))
      .filter((x) => !hideSent.includes(x.id) && !hideReceived.includes(x.id))
      .map((x) => x.id)
      .sort((x, y) => y - x);
    const mid = seen[7]!;
    for (const page of [
      { size: 10, beforeId: null, offset: 0 },
      { size: 10, beforeId: null, offset: 10 },
      { size: 4, beforeId: null, offset: 18 },
      { size: 5, beforeId: mid, offset: 0 },
      { size: 100, beforeId: null, offset: 0 },
    ]) {
      // `beforeId` is exclusive and applies before the offset. With `seen[7]` as the limit, a page
      // of 5 is `seen[8]` to `seen[12]`.
      const want = (page.beforeId === null ? seen : seen.filter((id) => id < page.beforeId!)).slice(
        page.offset,
        page.offset + page.size,
      );
      // The page is given as the message, so a failure tells which of the five cases it was.
      expect(
        (await historyPage(env.db, m.id, p.id, page)).map((r) => r.id),
        JSON.stringify(page),
      ).toEqual(want);
    }
    // The partner still sees everything between the two.
    const partnerSees = all.filter((x) => x.fromId !== other.id && x.toId !== other.id).length;
    // Asked from the partner's side, with the two ids swapped: all 34 come back, including the 7
    // that `m` hid.
    expect(await historyPage(env.db, p.id, m.id, { size: 100, beforeId: null, offset: 0 })).toHaveLength(
      partnerSees,
    );
  });

  it('reads each direction off its history index', async () => {
    const [m, p] = [await insertMember(env.db), await insertMember(env.db)];
    const ids = messageIds(env.db);
    const batch: NewMessage[] = [];
    // Enough other traffic that a planner prefers the index over reading the table.
    const crowd = await Promise.all(Array.from({ length: 10 }, () => insertMember(env.db)));
    // Every 50th message goes to `m`, 60 in all, and the others stay within the crowd. An index on
    // the pair then narrows the search far more than reading the table would.
    for (let i = 0; i < 3000; i++) {
      const from = crowd[i % 10]!.id;
      const to = i % 50 ? crowd[(i + 3) % 10]!.id : m.id;
      batch.push({
        id: await ids.take(),
        fromId: from,
        toId: to,
        content: `c${i}`,
        chatType: '1',
        clientId: null,
        createdAt: i,
      });
    }
    batch.push({
      id: await ids.take(),
      fromId: m.id,
      toId: p.id,
      content: 'x',
      chatType: '1',
      clientId: null,
      createdAt: 1,
    });
    await writeMessages(env.db, batch);
    // The query is only compiled. Its text is put behind `explain` below, so the plan checked is
    // that of the real history query.
    const compiled = historyQuery(env.db, m.id, p.id, { size: 20, beforeId: null, offset: 0 }).compile();
    if (dialectOf(env.db) === 'postgres') {
      // The planner chooses by its statistics, and these must first take in the rows just written.
      await sql`analyze messages`.execute(env.db);
      // Keeps the parameters of the compiled query and replaces only its text, so the placeholders
      // are still filled.
      const r = await env.db.executeQuery<{ 'QUERY PLAN': string }>({
        ...compiled,
        sql: `explain ${compiled.sql}`,
      });
      const plan = r.rows.map((x) => x['QUERY PLAN']).join('\n');
      // Each direction: the newest entries of its index, cut at the page; one sort of those few.
      for (const index of ['messages_history_sent', 'messages_history_received'])
        expect(plan).toMatch(new RegExp(`-> {2}Limit[^\n]*\n\\s*-> {2}Index Scan Backward using ${index} `));
      expect(plan).not.toMatch(/Seq Scan on messages/);
      // The pattern, with its two spaces and bracket, counts sort steps and not the `Sort Key`
      // lines that belong to them.
      expect(plan.match(/Sort {2}\(/g), plan).toHaveLength(1);
    } else {
      const r = await env.db.executeQuery<{ id: number; parent: number; detail: string }>({
        ...compiled,
        sql: `explain query plan ${compiled.sql}`,
      });
      const plan = r.rows.map((x) => x.detail).join('\n');
      // All three columns are matched in the index, so messages the member has hidden are skipped
      // without being read.
      expect(plan).toMatch(
        /SEARCH messages USING INDEX messages_history_sent \(from_id=\? AND to_id=\? AND hidden_for_from=\?\)/,
      );
      expect(plan).toMatch(
        /SEARCH messages USING INDEX messages_history_received \(from_id=\? AND to_id=\? AND hidden_for_to=\?\)/,
      );
      expect(plan).not.toMatch(/SCAN messages\b/);
      // Where a direction is read (a co-routine), nothing is sorted: the index gives the order.
      const inside = new Set(r.rows.filter((x) => x.detail.startsWith('CO-ROUTINE')).map((x) => x.id));
      // Adds the steps below each co-routine in a single pass. This works because a parent is
      // listed before its children: a step added here is already in the set when its own children
      // come up.
      for (const x of r.rows) if (inside.has(x.parent)) inside.add(x.id);
      const sortedInside = r.rows.filter((x) => inside.has(x.id) && /TEMP B-TREE/.test(x.detail));
      // Makes sure there are steps to look at; with an empty set the check for sorting would pass
      // without testing anything.
      expect(inside.size, plan).toBeGreaterThan(2);
      // SQLite reports a sort as a temporary B-tree. One outside the co-routines is allowed, to
      // merge the two directions.
      expect(sortedInside, plan).toEqual([]);
    }
  });
});
