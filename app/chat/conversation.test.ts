/*
 * Runs Conversation against a fake socket, a scripted page loader and vitest's fake clock, so that
 * acknowledgement timeouts and the older-page delay pass without real waiting. `setup` builds one
 * conversation and returns it with the recorders that the assertions read. A test decides when the
 * server answers, through `ack`, and drives the connection in two separate steps: `chat.open` is
 * what a transmission checks, `connectionChanged` is what the conversation is told. Passing the
 * same ConversationMemory to several setups makes them successive openings of one conversation.
 * The closing suites check the text helpers without a conversation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryRecord, MsgViewFields } from '../api/msg';
import { makeMessage, settle } from '../testing';
import {
  ACK_TIMEOUT,
  Conversation,
  ConversationMemory,
  OLDER_PAGE_DELAY,
  capText,
  fromHistory,
  readCard,
  textLength,
  type ConversationEvent,
} from './conversation';

const ME = { user_id: 11, nickname: '阿川', headimg: '/uploads/me.png' };
const PARTNER = { id: 7, nickname: '小雨', headimg: '/uploads/h7.png' };

const rec = (n: number, extra: Partial<HistoryRecord> = {}): HistoryRecord =>
  makeMessage(n, PARTNER.id, { fromname: PARTNER.nickname, ...extra });

/**
 * A chat server as the conversation sees it: it stores each frame once per client id and answers
 * only when the test says so; `open` is the connection.
 */
class FakeChat {
  open = true;
  sent: Array<{ client_id: string; content: string }> = [];
  /**
   * Client id to the message id given at first arrival, so its size counts distinct messages while
   * `sent` counts transmissions.
   */
  stored = new Map<string, number>();
  revived = 0;
  /**
   * Starts above the ids the tests give their history records, so a newly stored message cannot
   * collide with a listed one.
   */
  private nextId = 100;
  readonly socket = {
    // Reads the field on each call, so a test can flip `open` after the conversation has been
    // given this socket.
    isOpen: () => this.open,
    send: (text: string) => {
      const mine = (JSON.parse(text) as { data: { mine: { client_id: string; content: string } } }).data.mine;
      this.sent.push({ client_id: mine.client_id, content: mine.content });
      if (!this.stored.has(mine.client_id)) this.stored.set(mine.client_id, this.nextId++);
    },
    // Only counts the request; a test that wants the connection back sets `open` and calls
    // `connectionChanged` itself.
    reviveIfClosed: () => {
      this.revived += 1;
    },
  };
}

function setup(opts: { pages?: (f: MsgViewFields) => unknown; memory?: ConversationMemory } = {}) {
  const chat = new FakeChat();
  const requests: MsgViewFields[] = [];
  const memory = opts.memory ?? new ConversationMemory();
  const log = { log: vi.fn(), error: vi.fn() };
  const convo = new Conversation({
    partner: PARTNER,
    self: ME,
    // Without `pages` each request succeeds with an empty page. A `pages` that returns undefined
    // makes the whole envelope undefined, which the conversation treats like a refusal.
    loadPage: (fields) => {
      requests.push(fields);
      const data = opts.pages ? opts.pages(fields) : [];
      return Promise.resolve(
        data === undefined ? undefined : { code: 1, msg: '', data: data as Array<HistoryRecord | null> },
      );
    },
    socket: chat.socket,
    memory,
    timers: {
      // The cast only satisfies the numeric handle type; the handle goes back unchanged to
      // clearTimeout.
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
      clearInterval: (id) => clearInterval(id),
    },
    log,
  });
  const events: ConversationEvent['type'][] = [];
  convo.on((e) => events.push(e.type));
  // Code 1 acknowledges and 0 refuses; `extra` adds fields such as `message_id`. An id that is not
  // pending is ignored by receiveFrame.
  const ack = (client_id: string | undefined, code = 1, extra: Record<string, unknown> = {}) =>
    convo.receiveFrame({
      type: 'chatMessage',
      code,
      msg: code ? '发送成功' : '你们还不是好友',
      client_id,
      ...extra,
    });
  // Rows from history or pushes have no status and show up as undefined here.
  const statuses = () => convo.messages.map((m) => m.status);
  return { convo, chat, requests, memory, events, ack, statuses };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('conversation status', () => {
  it('idle, loading, ready; failed when the first page is refused; closed at the end', async () => {
    let refuse = false;
    const { convo, events } = setup({ pages: () => (refuse ? undefined : [rec(1)]) });
    expect(convo.status).toBe('idle');
    const first = convo.loadFirstPage();
    // Checked before awaiting: the status changes synchronously, ahead of the page request.
    expect(convo.status).toBe('loading');
    await first;
    expect(convo.status).toBe('ready');
    refuse = true;
    await convo.loadFirstPage();
    expect(convo.status).toBe('failed');
    // A refused reload returns before it touches the list, so record 1 from the first load is
    // still there.
    expect(convo.messages.map((m) => m.list_id)).toEqual([1]);
    convo.close();
    expect(convo.status).toBe('closed');
    expect(events.filter((e) => e !== 'change' && e !== 'status')).toEqual(['first-page', 'page-failed']);
  });
});

describe('sending', () => {
  it('acknowledged: sending until the answer names its client id', async () => {
    const { convo, chat, ack, statuses } = setup();
    await convo.loadFirstPage();
    const msg = convo.send('你好', '1');
    expect(chat.sent).toEqual([{ client_id: msg.client_id, content: '你好' }]);
    expect(statuses()).toEqual(['sending']);
    ack('somebody-else');
    expect(statuses()).toEqual(['sending']);
    ack(msg.client_id);
    expect(statuses()).toEqual(['sent']);
    // Acknowledged: no timer marks it later.
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT);
    expect(statuses()).toEqual(['sent']);
  });

  it('not sent on a drop: at once while down, and for a frame in flight when the connection goes', async () => {
    const { convo, chat, statuses } = setup();
    await convo.loadFirstPage();
    convo.send('in flight', '1');
    // `chat.open` is still true here: the first message fails because its frame was in flight, not
    // because the socket was closed. The second one then fails in `send` and never reaches the
    // socket.
    convo.connectionChanged(false);
    chat.open = false;
    convo.send('while down', '1');
    expect(statuses()).toEqual(['failed', 'failed']);
    expect(chat.sent.map((s) => s.content)).toEqual(['in flight']);
  });

  it('a refused message is marked at once with the reason', async () => {
    const { convo, ack, statuses } = setup();
    const seen: string[] = [];
    convo.on((e) => e.type === 'refused' && seen.push(e.msg));
    // Sending does not depend on a loaded first page; the status is still idle.
    const msg = convo.send('x', '1');
    ack(msg.client_id, 0);
    expect(statuses()).toEqual(['failed']);
    expect(seen).toEqual(['你们还不是好友']);
  });

  it('resend stored once: the same client id goes again and the stored copy is listed once', async () => {
    let history: HistoryRecord[] = [rec(1)];
    const { convo, chat, ack } = setup({ pages: () => history });
    await convo.loadFirstPage();
    const msg = convo.send('again', '1');
    // Stored, but the answer is lost with the connection.
    convo.connectionChanged(false);
    const storedId = chat.stored.get(msg.client_id ?? '') ?? 0;
    // This record is given no client id, so the reload cannot match it to the failed copy, and
    // both stay listed. Only the later acknowledgement, whose `message_id` is 100 like this
    // record's id, removes the copy.
    history = [rec(1), rec(storedId, { fromid: ME.user_id, content: 'again' })];
    // Nothing goes out here: only messages with a running timer are sent on reconnection, and
    // failing cleared this one's.
    convo.connectionChanged(true);
    await convo.loadFirstPage(); // the screen reloads the first page on a reconnection
    convo.resend(msg.client_id);
    expect(chat.sent.map((s) => s.client_id)).toEqual([msg.client_id, msg.client_id]);
    expect(chat.stored.size).toBe(1);
    ack(msg.client_id, 1, { message_id: chat.stored.get(msg.client_id ?? '') });
    expect(convo.messages.map((m) => m.content)).toEqual(['m1', 'again']);
  });

  it('a resend while down waits for the connection and revives one that gave up', async () => {
    const { convo, chat, statuses } = setup();
    chat.open = false;
    const msg = convo.send('later', '1');
    // Arms the acknowledgement timer although nothing could be transmitted; that running timer is
    // how `connectionChanged(true)` recognises a waiting resend.
    convo.resend(msg.client_id);
    expect(statuses()).toEqual(['sending']);
    expect(chat.revived).toBe(1);
    // Must come before `connectionChanged(true)`, because transmitting asks `isOpen` again.
    chat.open = true;
    convo.connectionChanged(true);
    expect(chat.sent.map((s) => s.content)).toEqual(['later']);
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT);
    expect(statuses()).toEqual(['failed']);
  });
});

describe('unsent messages', () => {
  it('are kept for the next opening, and go when the history holds their client id', async () => {
    const memory = new ConversationMemory();
    const a = setup({ memory, pages: () => [rec(1)] });
    await a.convo.loadFirstPage();
    a.chat.open = false;
    const kept = a.convo.send('kept', '1');
    const stored = a.convo.send('stored', '1');
    a.convo.close();
    expect(memory.holdsUnsent).toBe(true);

    const b = setup({
      memory,
      // The client id in the second record tells the reload that "stored" arrived, so its unsent
      // copy is dropped. The listed row shows no client id because fromHistory does not copy it.
      pages: () => [rec(1), rec(2, { fromid: ME.user_id, content: 'stored', client_id: stored.client_id })],
    });
    await b.convo.loadFirstPage();
    expect(b.convo.messages.map((m) => [m.content, m.status, m.client_id])).toEqual([
      ['m1', undefined, undefined],
      ['stored', undefined, undefined],
      ['kept', 'failed', kept.client_id],
    ]);
    memory.clear();
    expect(memory.holdsUnsent).toBe(false);
  });

  it('a conversation left before its first page keeps what was kept before', async () => {
    const memory = new ConversationMemory();
    const a = setup({ memory });
    a.chat.open = false;
    a.convo.send('old', '1');
    a.convo.close();
    // A failed first page returns before taking anything from the memory, so closing has to merge
    // the kept messages back in rather than overwrite them with an empty list.
    const b = setup({ memory, pages: () => undefined });
    await b.convo.loadFirstPage();
    b.convo.close();
    const c = setup({ memory });
    await c.convo.loadFirstPage();
    expect(c.convo.messages.map((m) => m.content)).toEqual(['old']);
  });
});

describe('pushed messages', () => {
  it("the partner's are appended once; a third member's are not", async () => {
    const { convo, events } = setup({ pages: () => [rec(1)] });
    await convo.loadFirstPage();
    convo.receivePush({ id: 8, username: '别人', content: 'not here', chat_type: '1', list_id: 2 });
    // The string '7' matches the partner's numeric 7, since ids are compared as text.
    convo.receivePush({ id: '7', username: '小雨', content: 'hi', chat_type: '1', list_id: 3 });
    convo.receivePush({ id: 7, username: '小雨', content: 'hi', chat_type: '1', list_id: 3 });
    // Without a `list_id` the message is numbered after the last one: 3 + 1 = 4.
    convo.receivePush({ id: 7, content: '9,/h9.png,阿明', chat_type: '3' });
    expect(convo.messages.map((m) => [m.content, m.list_id])).toEqual([
      ['m1', 1],
      ['hi', 3],
      [{ share_id: '9', share_head: '/h9.png', share_name: '阿明' }, 4],
    ]);
    expect(events.filter((e) => e === 'appended')).toHaveLength(2);
  });
});

describe('history pages', () => {
  it('duplicates across pages removed; older pages are asked for before the oldest listed id', async () => {
    // Offset pages over 1..15 after messages 14 and 15 came in: page 2 repeats 4 and 5.
    const pages: Record<number, number[]> = { 1: [4, 5, 6, 7, 8, 9, 10, 11, 12, 13], 2: [1, 2, 3, 4, 5] };
    const { convo, requests } = setup({ pages: (f) => (pages[f.page] ?? []).map((n) => rec(n)) });
    await convo.loadFirstPage();
    convo.receivePush({ id: 7, content: 'm14', chat_type: '1', list_id: 14 });
    expect(convo.loadOlder()).toBe(true);
    expect(convo.loadOlder()).toBe(false);
    await settle();
    // Ten records plus the push; page 2 has arrived but is held back until the delay ends.
    expect(convo.messages).toHaveLength(11);
    await vi.advanceTimersByTimeAsync(OLDER_PAGE_DELAY);
    // Of the five records on page 2, 4 and 5 are already listed, so three are added: 11 + 3 = 14.
    expect(convo.messages.map((m) => m.list_id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    expect(requests.map((r) => [r.page, r.before_id])).toEqual([
      [1, undefined],
      [2, 4],
    ]);
    // An empty page adds nothing; a first page starts over at page 1.
    convo.loadOlder();
    await settle();
    await vi.advanceTimersByTimeAsync(OLDER_PAGE_DELAY);
    expect(convo.messages).toHaveLength(14);
    await convo.loadFirstPage();
    expect(requests.at(-1)).toMatchObject({ page: 1 });
    // The pushed 14 is gone: a reload carries over only own messages that are not yet sent, and
    // this one has no client id.
    expect(convo.messages).toHaveLength(10);
  });

  it('an older page still waiting when the first page reloads is dropped', async () => {
    const { convo } = setup({ pages: (f) => (f.page === 1 ? [rec(20)] : [rec(19)]) });
    await convo.loadFirstPage();
    convo.loadOlder();
    // Lets page 2 arrive, so that the reload has a running delay timer to cancel.
    await settle();
    await convo.loadFirstPage();
    await vi.advanceTimersByTimeAsync(OLDER_PAGE_DELAY);
    expect(convo.messages.map((m) => m.list_id)).toEqual([20]);
  });
});

describe('card text', () => {
  it.each([
    ['9,/uploads/h9.png,小雨', { share_id: '9', share_head: '/uploads/h9.png', share_name: '小雨' }],
    ['9,/uploads/h9.png,小,雨', { share_id: '9', share_head: '/uploads/h9.png', share_name: '小,雨' }],
    ['9,/uploads/h9.png', { share_id: '9', share_head: '/uploads/h9.png', share_name: '' }],
    ['', { share_id: '', share_head: '', share_name: '' }],
  ])('%j', (text, card) => {
    expect(readCard(text)).toEqual(card);
    // The type is the number 3 here; fromHistory turns it into text before comparing it with '3'.
    expect(fromHistory(rec(1, { chat_type: 3, content: text }))?.content).toEqual(card);
  });
});

describe('text length', () => {
  it.each([
    ['abc', 3, 'ab'],
    ['😀😀😀', 3, '😀😀'],
    ['中文😀x', 4, '中文'],
  ])('%j counts %i characters; cut to 2 it is %j', (value, length, cut) => {
    // Three emoji are six UTF-16 units but count as 3, and a cut to 2 keeps two whole ones.
    expect(textLength(value)).toBe(length);
    expect(capText(value, 2)).toBe(cut);
  });
});
