/*
 * Tests the conversation screen end to end on an in-memory platform: history over HTTP, messages
 * over a fake socket, and the page stack. `open` registers the routes, connects the socket, then
 * runs `onLoad` and `onShow`; tests act through the screen's methods, answer by hand with `ack`,
 * and read `msgList` and the sent frames. Timers are fake, so the spinner, acknowledgement and
 * reconnect waits are advanced explicitly. Unsent messages and the page counter live in the shared
 * services, which is why several tests create a second screen on the same platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeSocket, ServerHandler } from '../../platform/memory';
import { BLACKLIST_LEAVE_MS } from '../../common/member-actions';
import { routeByName } from '../../router/routes';
import { TEST_ROOT, envelope, makeMessage, makeUser, settle, signedIn } from '../../testing';
import type { HistoryRecord } from '../../api/msg';
import type { Id } from '../../common/records';
import type { AppServices } from '../../services';
import type { MemoryPlatform } from '../../platform/memory';
import {
  ACK_TIMEOUT,
  DRAWER_CLOSE_DELAY,
  MSG_EMPTY_TEXT,
  MSG_TEXT_CAP,
  OLDER_PAGE_DELAY,
  createChatScreen,
  type ChatMessage,
} from './chat';

/**
 * The signed-in member has id 11 and the partner id 7; the expected frames and records below rely
 * on both.
 */
const ME = makeUser();
const PARTNER = { id: 7, nickname: '小雨', headimg: '/uploads/h7.png' };
const CHAT = '/pages/chat/chat';
const path = (name: string) => routeByName(name)?.path;

/** A history record with message id `n`, from the partner unless `from` says otherwise. */
const rec = (n: number, from: Id = PARTNER.id, extra: Partial<HistoryRecord> = {}): HistoryRecord =>
  makeMessage(n, from, { fromname: from === PARTNER.id ? PARTNER.nickname : ME.nickname, ...extra });

/**
 * Pages of a history of messages 1..total: page 1 the newest ten, oldest first within a page;
 * with `before_id` the ten before that message, whatever the page.
 */
function historyOf(total: number): ServerHandler {
  // With 25 messages, page 2 of size 10 has `hi` = 15 and gives 6 to 15. With `before_id` 6, `hi`
  // is 5 and the page gives 1 to 5.
  return (req) => {
    const page = Number(req.data.page);
    const size = Number(req.data.size);
    const before = req.data.before_id;
    const hi = before === undefined ? total - (page - 1) * size : Number(before) - 1;
    const rows: HistoryRecord[] = [];
    // The lower bound of 1 shortens the last page, and a `hi` below 1 skips the loop, so asking
    // past the beginning gives an empty page rather than an error.
    for (let n = Math.max(1, hi - size + 1); n <= hi; n++) rows.push(rec(n));
    return envelope(rows);
  };
}

interface Setup {
  history?: ServerHandler;
  /**
   * Merged after the default routes, so a test can replace one of them as well as add its own.
   */
  routes?: Record<string, ServerHandler>;
  /** Open the chat socket first (default true). */
  online?: boolean;
  query?: Record<string, unknown>;
}

/**
 * Passing an earlier result as `on` puts another screen on the same services and socket, which is
 * how shared state between screens is tested.
 */
async function open(s: Setup = {}, on?: { $: AppServices; p: MemoryPlatform }) {
  const { $, p } = on ?? signedIn({ pages: ['/pages/chat/chat-list/chat-list', CHAT] });
  // The routes go in before the socket and the screen start, so that their first requests already
  // find an answer.
  p.http.route({
    'Msg/msgList': () => ({ data: { code: 1, msg: '', data: [] } }),
    'Msg/msgView': s.history ?? historyOf(0),
    'msg/clearmsg': () => envelope(null),
    ...s.routes,
  });
  if (!on) {
    $.realtime.$initSocket();
    // With `online` false the socket exists but stays unopened, and a test can open it later.
    if (s.online !== false) p.sockets[0].open();
  }
  const vm = createChatScreen($);
  vm.onLoad(s.query ?? { ...PARTNER });
  vm.onShow();
  await settle();
  return { $, p, vm };
}

/**
 * Keeps only chat frames, so other traffic on the socket does not disturb the counts. A socket
 * that does not exist gives an empty list.
 */
const chatFrames = (socket: FakeSocket | undefined) =>
  (socket?.sentJson() ?? []).filter((f) => (f as { type: string }).type === 'chatMessage') as Array<{
    type: string;
    data: { mine: Record<string, unknown>; to: Record<string, unknown> };
  }>;
const ids = (list: ChatMessage[]) => list.map((m) => m.list_id);
/**
 * Plays the server's answer to one sent message, matched by its client id. Code 0 is a refusal
 * with a reason; `extra` can add fields such as `message_id`.
 */
const ack = (socket: FakeSocket | undefined, client_id: unknown, code = 1, extra = {}) =>
  socket?.receive(
    JSON.stringify({
      type: 'chatMessage',
      code,
      msg: code ? '发送成功' : '你们还不是好友',
      client_id,
      ...extra,
    }),
  );

// Must run before a screen is created, or its timers would be real and the tests could not advance
// them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('history', () => {
  it('shows the newest page, puts older pages in front after the spinner, and pages 2, 3, 4', async () => {
    const { p, vm } = await open({ history: historyOf(25) });
    expect(ids(vm.state.msgList)).toEqual([16, 17, 18, 19, 20, 21, 22, 23, 24, 25]);
    expect(vm.state.isHistoryLoading).toBe(false);
    // The anchor is 'msg' plus the number of rows, here ten, so the view goes to the end of the
    // list.
    expect(vm.state.scrollToView).toBe('msg10');
    // The first page has no cursor: a `before_id` is absent here and appears only when older pages
    // are asked for.
    expect(p.http.to('Msg/msgView')[0].data).toEqual({
      to_user_id: 7,
      page: 1,
      size: 10,
      user_id: 11,
      token: 'tk',
    });

    vm.onScrollTop();
    await settle();
    // The page has come in, but it waits under the spinner.
    expect(vm.state.isHistoryLoading).toBe(true);
    expect(vm.state.msgList).toHaveLength(10);
    vm.onScrollTop(); // a second scroll while the page waits asks for nothing more
    await vi.advanceTimersByTimeAsync(OLDER_PAGE_DELAY);
    // Eleven ids cover the seam: the older page 6 to 15 ends directly before 16, without a gap or
    // a repeat.
    expect(ids(vm.state.msgList).slice(0, 11)).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    expect(vm.state).toMatchObject({ isHistoryLoading: false, scrollToView: 'msg0' });

    // The two rounds bring messages 1 to 5 and then an empty page, since nothing precedes message
    // 1.
    for (let i = 0; i < 2; i++) {
      vm.onScrollTop();
      await settle();
      await vi.advanceTimersByTimeAsync(OLDER_PAGE_DELAY);
    }
    expect(p.http.to('Msg/msgView').map((r) => r.data.page)).toEqual([1, 2, 3, 4]);
    // Page 3 held messages 1..5; page 4 is empty and adds nothing.
    expect(ids(vm.state.msgList)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));

    // Showing again starts over at page 1 and drops the older pages.
    vm.onShow();
    await settle();
    // The reload replaces the 25 listed messages with the ten newest instead of merging them.
    expect(p.http.to('Msg/msgView').at(-1)?.data.page).toBe(1);
    expect(vm.state.msgList).toHaveLength(10);
  });

  it('shares one page counter between conversation screens', async () => {
    const a = await open({ history: historyOf(40) });
    a.vm.onScrollTop();
    await settle();
    await vi.advanceTimersByTimeAsync(OLDER_PAGE_DELAY);
    // The counter sits in the shared `conversations` service, not in the screen, so any
    // conversation screen moves it.
    expect(a.$.conversations.historyPage).toBe(2);

    const b = await open({ history: historyOf(40) }, a);
    expect(a.$.conversations.historyPage).toBe(1);
    a.vm.onScrollTop();
    await settle();
    // Opening the second screen set the counter back to 1, so the first screen's next scroll asks
    // for page 2 again, not page 3.
    expect(a.p.http.to('Msg/msgView').map((r) => r.data.page)).toEqual([1, 2, 1, 2]);
    b.vm.onUnload();
  });

  it('a page answered with code 0 hides the spinner and keeps the list', async () => {
    let code = 1;
    const { vm } = await open({
      // The handler reads `code` at each request, so the first page loads and the later one is
      // refused.
      history: (req) => (code ? historyOf(12)(req) : envelope(null, 0, '加载失败')),
    });
    code = 0;
    vm.onScrollTop();
    await settle();
    // No time is advanced here: a refused page skips the spinner wait that a good page goes
    // through.
    expect(vm.state).toMatchObject({ isHistoryLoading: false, scrollAnimation: false });
    expect(vm.state.msgList).toHaveLength(10);
  });

  it('converts records: sender, text type, card record; empty entries are skipped', async () => {
    const { vm } = await open({
      history: () =>
        envelope([
          rec(3, ME.user_id, { chat_type: 2, content: '/uploads/p.png', timeline: '05-01 10:00' }),
          null,
          rec(4, PARTNER.id, { chat_type: '3', content: '9,/uploads/h9.png,小,明' }),
        ]),
    });
    expect(vm.state.msgList).toEqual([
      {
        id: 11,
        username: '阿川',
        avatar: '/uploads/a.png',
        chat_type: '2',
        content: '/uploads/p.png',
        timeline: '05-01 10:00',
        list_id: 3,
      },
      {
        id: 7,
        username: '小雨',
        avatar: '/uploads/a.png',
        chat_type: '3',
        content: { share_id: '9', share_head: '/uploads/h9.png', share_name: '小,明' },
        timeline: '',
        list_id: 4,
      },
    ]);
    // Ownership follows from the sender's id: 11 is the member, 7 the partner.
    expect(vm.isMine(vm.state.msgList[0])).toBe(true);
    expect(vm.isMine(vm.state.msgList[1])).toBe(false);
  });
});

describe('sending', () => {
  it('sends the frame with the client id beside the usual keys and numbers sent messages', async () => {
    const { p, vm } = await open();
    vm.state.textMsg = '你好';
    vm.sendText();
    vm.state.textMsg = '   ';
    vm.sendText();
    const frames = chatFrames(p.sockets[0]);
    expect(frames).toHaveLength(2);
    // Comparing the key list also fixes the order: `client_id` comes after the six usual keys.
    expect(Object.keys(frames[0].data.mine)).toEqual([
      'username',
      'avatar',
      'id',
      'mine',
      'content',
      'chat_type',
      'client_id',
    ]);
    // The client id is matched by shape only, as it is generated: 1 to 64 letters, digits or the
    // characters `_.:-`.
    expect(frames[0].data).toEqual({
      mine: {
        username: '阿川',
        avatar: '/uploads/me.png',
        id: 11,
        mine: true,
        content: '你好',
        chat_type: '1',
        client_id: expect.stringMatching(/^[A-Za-z0-9_.:-]{1,64}$/),
      },
      to: {
        username: '小雨',
        id: 7,
        avatar: '/uploads/h7.png',
        sign: '让天下没有难写的代码',
        name: '小雨',
        type: 'friend',
      },
    });
    // Each message needs its own client id, otherwise an acknowledgement could not be matched to
    // one row.
    expect(frames[0].data.mine.client_id).not.toBe(frames[1].data.mine.client_id);
    // A text of blanks goes out; the empty text is refused.
    expect(frames[1].data.mine.content).toBe('   ');
    // In an empty conversation the numbering starts at 0, so the second message is 1 while the
    // scroll anchor, counting rows, is 'msg2'.
    expect(ids(vm.state.msgList)).toEqual([0, 1]);
    expect(vm.state.textMsg).toBe('');
    expect(vm.state.scrollToView).toBe('msg2');

    // Sending has emptied the input, so this call runs into the refusal: a toast and no third
    // frame.
    vm.sendText();
    expect(p.ui.lastToast()).toBe(MSG_EMPTY_TEXT);
    expect(chatFrames(p.sockets[0])).toHaveLength(2);
  });

  it('numbers a sent message after the last loaded one', async () => {
    const { vm } = await open({ history: historyOf(41) });
    vm.sendMsg('x', '1');
    // The loaded page ends at 41, so the new row becomes 42. The number follows the last row's id,
    // not the row count, which would give 10.
    expect(vm.state.msgList.at(-1)).toMatchObject({ list_id: 42, mine: true, id: 11, status: 'sending' });
  });

  it('sends the pending share card once, after the first page, and forgets it', async () => {
    const { $, p, vm } = await (async () => {
      const opened = signedIn({ pages: [CHAT] });
      // The card has to be in `globalData` before the screen is created, which is why this test
      // does not use `open`.
      opened.$.globalData.shareUserinfo = JSON.stringify({
        share_id: 9,
        share_head: '/uploads/h9.png',
        share_name: '小雨',
      });
      opened.p.http.route({
        'Msg/msgView': historyOf(3),
      });
      opened.$.realtime.$initSocket();
      opened.p.sockets[0].open();
      const screen = createChatScreen(opened.$);
      screen.onLoad({ ...PARTNER });
      screen.onShow();
      await settle();
      return { ...opened, vm: screen };
    })();
    const cards = () => chatFrames(p.sockets[0]).filter((f) => f.data.mine.chat_type === '3');
    // On the wire a card is plain text, with id, picture and name joined by commas; in the list it
    // is an object again.
    expect(cards().map((f) => f.data.mine.content)).toEqual(['9,/uploads/h9.png,小雨']);
    // Number 4 follows history messages 1 to 3, which shows that the card waited for the first
    // page.
    expect(vm.state.msgList.at(-1)).toMatchObject({
      list_id: 4,
      content: { share_id: '9', share_head: '/uploads/h9.png', share_name: '小雨' },
    });
    expect($.globalData.shareUserinfo).toBe('');
    expect(vm.state.shareCard).toBe('');

    vm.onHide();
    vm.onShow();
    await settle();
    // Showing again reloads the first page, the moment at which a card goes out; it stays at one
    // because the card was cleared.
    expect(cards()).toHaveLength(1);
  });

  it('sends a picked picture by the path the upload gave; a cancelled pick sends nothing', async () => {
    const { p, vm } = await open({
      routes: { 'common/upload': () => envelope({ url: '/uploads/0123.png' }) },
    });
    vm.showMore();
    // One pick is queued, so the first `getImage` gets a picture and the second finds none, which
    // counts as a cancelled pick.
    p.media.picks.push([{ path: 'blob:pic' }]);
    await vm.getImage('camera');
    expect(p.http.to('common/upload')[0]).toMatchObject({ fileField: 'file', filePath: 'blob:pic' });
    // The frame carries the path from the upload answer; the local 'blob:pic' would mean nothing
    // to the partner.
    expect(chatFrames(p.sockets[0]).map((f) => [f.data.mine.chat_type, f.data.mine.content])).toEqual([
      ['2', '/uploads/0123.png'],
    ]);
    expect(vm.state.popupLayerClass).toBe('');

    await vm.getImage('album');
    expect(p.http.to('common/upload')).toHaveLength(1);
    expect(p.toasts).toEqual([]);

    vm.sendMsg('/uploads/0456.png', '2');
    // The preview gets every picture of the list with the server root in front, and index 1 marks
    // the tapped one.
    vm.showPic(vm.state.msgList[1]);
    expect(p.media.previews).toEqual([
      {
        urls: [`${TEST_ROOT}/uploads/0123.png`, `${TEST_ROOT}/uploads/0456.png`],
        current: `${TEST_ROOT}/uploads/0456.png`,
        index: 1,
        indicator: false,
      },
    ]);
  });
});

describe('acknowledgement and resend', () => {
  // Acknowledgements are matched by client id, so the tests read it off the newest row before
  // answering.
  const lastId = (vm: { state: { msgList: ChatMessage[] } }) => vm.state.msgList.at(-1)?.client_id;

  it('sending until acknowledged; not sent when no answer comes in time; refused with the server reason', async () => {
    const { p, vm } = await open();
    vm.sendMsg('a', '1');
    const a = lastId(vm);
    expect(vm.state.msgList.at(-1)?.status).toBe('sending');
    ack(p.sockets[0], a);
    expect(vm.state.msgList.at(-1)?.status).toBe('sent');

    vm.sendMsg('b', '1');
    // Stops one millisecond short of the limit and then crosses it, which pins down the exact
    // moment the row turns to 'failed'.
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT - 1);
    expect(vm.state.msgList.at(-1)?.status).toBe('sending');
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.state.msgList.at(-1)?.status).toBe('failed');
    // A late acknowledgement still counts.
    ack(p.sockets[0], lastId(vm));
    expect(vm.state.msgList.at(-1)?.status).toBe('sent');

    vm.sendMsg('c', '1');
    // A refusal fails the row at once, without waiting for the timeout, and shows the server's own
    // text.
    ack(p.sockets[0], lastId(vm), 0);
    expect(vm.state.msgList.at(-1)?.status).toBe('failed');
    expect(p.toasts.at(-1)).toEqual({ title: '你们还不是好友', icon: 'none' });
    // Somebody else's client id changes nothing.
    ack(p.sockets[0], 'other-1');
    expect(vm.state.msgList.map((m) => m.status)).toEqual(['sent', 'sent', 'failed']);
  });

  it('socket down: not sent at once, resent after the reconnection, acknowledged; the history reloads', async () => {
    const { p, vm } = await open({ history: historyOf(2) });
    vm.sendMsg('first', '1');
    ack(p.sockets[0], lastId(vm));
    p.sockets[0].drop();

    vm.state.textMsg = 'while down';
    vm.sendText();
    const down = vm.state.msgList.at(-1);
    // Number 4: the history gave 1 and 2, and 'first' took 3.
    expect(down).toMatchObject({ status: 'failed', content: 'while down', list_id: 4 });
    // The old socket still has just the frame of 'first'; nothing was written to it after the
    // drop.
    expect(chatFrames(p.sockets[0])).toHaveLength(1);

    // Tapped while the client is still trying: it waits for the connection.
    vm.resend(down as ChatMessage);
    expect(vm.state.msgList.at(-1)?.status).toBe('sending');
    // The client reconnects after 1000 ms, which creates the second socket.
    await vi.advanceTimersByTimeAsync(1000);
    // Counted before the socket opens, so the reload caused by the reconnection shows up as
    // exactly one more request.
    const views = p.http.to('Msg/msgView').length;
    p.sockets[1].open();
    await settle();
    const resent = chatFrames(p.sockets[1]);
    // The resend reuses the original client id, so the acknowledgement still finds the same row.
    expect(resent.map((f) => [f.data.mine.content, f.data.mine.client_id])).toEqual([
      ['while down', down?.client_id],
    ]);
    // The first page came again, and the unsent message stays below it.
    expect(p.http.to('Msg/msgView')).toHaveLength(views + 1);
    // 'first' is gone because it was acknowledged: the reload shows the server's page, which here
    // holds only two messages, and adds just the unsent ones.
    expect(vm.state.msgList.map((m) => m.content)).toEqual(['m1', 'm2', 'while down']);
    ack(p.sockets[1], down?.client_id);
    expect(vm.state.msgList.at(-1)?.status).toBe('sent');
  });

  it('a frame in flight when the connection drops is not sent; a connection that gave up is reopened by resend', async () => {
    const { p, vm } = await open();
    vm.sendMsg('lost', '1');
    p.sockets[0].drop();
    expect(vm.state.msgList[0].status).toBe('failed');
    // Each round waits for one reconnection and drops it too. Five attempts plus the first socket
    // make six, after which the client has given up.
    for (let i = 1; i <= 5; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      p.sockets[i].drop();
    }
    expect(p.sockets).toHaveLength(6);
    vm.resend(vm.state.msgList[0]);
    expect(p.ui.lastToast()).toBe('网络未连接，连接后自动发送');
    // The tap itself opens the seventh socket; no timer has been advanced in between.
    expect(p.sockets).toHaveLength(7);
    p.sockets[6].open();
    // The message waited for the connection and goes out as soon as it opens, without another tap.
    expect(chatFrames(p.sockets[6]).map((f) => f.data.mine.content)).toEqual(['lost']);
    // No answer again: not sent once more, ready for another tap.
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT);
    expect(vm.state.msgList[0].status).toBe('failed');
  });

  it('a resend whose first copy was stored shows once: the acknowledgement names the stored message', async () => {
    let stored = false;
    const { p, vm } = await open({
      // The stored copy has id 2 but no client id, so the history alone cannot tell that it is the
      // unsent row.
      history: () => envelope(stored ? [rec(1), rec(2, ME.user_id, { content: 'dup' })] : [rec(1)]),
    });
    vm.sendMsg('dup', '1');
    const id = lastId(vm);
    // The server stored it, but its answer was lost with the connection.
    stored = true;
    p.sockets[0].drop();
    await vi.advanceTimersByTimeAsync(1000);
    p.sockets[1].open();
    await settle();
    // Until the server says otherwise both copies stay listed: the stored one and the unsent one.
    expect(vm.state.msgList.map((m) => m.content)).toEqual(['m1', 'dup', 'dup']);
    vm.resend(vm.state.msgList[2]);
    expect(chatFrames(p.sockets[1]).map((f) => f.data.mine.client_id)).toEqual([id]);
    // `message_id` 2 ties the unsent row to the stored record already listed, so the two collapse
    // into one row with number 2.
    ack(p.sockets[1], id, 1, { message_id: 2 });
    expect(vm.state.msgList.map((m) => [m.content, m.list_id])).toEqual([
      ['m1', 1],
      ['dup', 2],
    ]);
  });

  it('keeps unsent messages for the next opening of the conversation', async () => {
    const { $, p, vm } = await open({ online: false });
    vm.sendMsg('keep me', '1');
    // The page goes back before `onUnload` runs, as the unread count is cleared only when the
    // member left by going back.
    await p.pages.navigateBack();
    vm.onUnload();
    await settle();
    expect(p.http.to('msg/clearmsg').map((r) => r.data.to_user_id)).toEqual([7]);

    await p.pages.navigateTo(CHAT);
    const again = createChatScreen($);
    again.onLoad({ ...PARTNER });
    again.onShow();
    await settle();
    // The new screen gets the message from the shared services; it is listed as 'failed', ready
    // for a tap.
    expect(again.state.msgList.map((m) => [m.content, m.status])).toEqual([['keep me', 'failed']]);
    p.sockets[0].open();
    again.resend(again.state.msgList[0]);
    expect(chatFrames(p.sockets[0]).map((f) => f.data.mine.content)).toEqual(['keep me']);
    // The acknowledgement removes the message from the kept ones, so the third opening below has
    // nothing to add.
    ack(p.sockets[0], again.state.msgList[0].client_id);
    again.onUnload();

    // Delivered now: the next opening shows the history alone.
    const third = createChatScreen($);
    third.onLoad({ ...PARTNER });
    third.onShow();
    await settle();
    expect(third.state.msgList).toEqual([]);
  });
});

describe('the share card goes only to the conversation it was left for', () => {
  const CARD = JSON.stringify({ share_id: 9, share_head: '/uploads/h9.png', share_name: '小雨' });
  const OTHER = { id: 8, nickname: '阿明', headimg: '/uploads/h8.png' };
  // Looks through all sockets, so a card sent over a later connection would be found as well.
  const cardFrames = (p: MemoryPlatform) =>
    p.sockets.flatMap((s) => chatFrames(s)).filter((f) => f.data.mine.chat_type === '3');

  it.each([
    ['left before the first page arrived', 'never'],
    ['its first page was refused', 'refused'],
  ] as const)('%s: the next conversation sends no card', async (_, how) => {
    const { $, p } = signedIn({ pages: ['/pages/chat/chat-list/chat-list', CHAT] });
    p.http.route({
      'msg/clearmsg': () => envelope(null),
      'Msg/msgView': (req) => {
        // The other conversation gets a good, empty first page, because that is the moment a
        // leftover card would be sent.
        if (Number(req.data.to_user_id) === OTHER.id) return envelope([]);
        // The unresolved promise keeps the first page pending for the whole test; the other case
        // answers it with code 0.
        return how === 'never' ? new Promise(() => undefined) : envelope(null, 0, '加载失败');
      },
    });
    $.realtime.$initSocket();
    p.sockets[0].open();
    $.globalData.shareUserinfo = CARD;
    const meant = createChatScreen($);
    meant.onLoad({ ...PARTNER });
    meant.onShow();
    await settle();
    await p.pages.navigateBack();
    meant.onUnload();
    // Leaving discards the card even though it was not sent, so the next screen finds nothing to
    // pick up.
    expect($.globalData.shareUserinfo).toBe('');

    await p.pages.navigateTo(CHAT);
    const next = createChatScreen($);
    next.onLoad({ ...OTHER });
    next.onShow();
    await settle();
    expect(next.state.msgList).toEqual([]);
    expect(cardFrames(p)).toEqual([]);
  });
});

describe('history paging by cursor', () => {
  it('asks for older pages before the oldest listed message and lists each message once', async () => {
    // A server that pages by offset alone: after two pushes its page 2 repeats what is listed.
    let total = 12;
    const { $, p, vm } = await open({
      // Blanking `before_id` makes the fake server fall back to offsets, so its pages shift when
      // new messages arrive.
      history: (req) => historyOf(total)({ ...req, data: { ...req.data, before_id: undefined } }),
    });
    expect(ids(vm.state.msgList)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    for (const n of [13, 14]) {
      // The server's total grows with each push, as it would when the pushed message is stored.
      total = n;
      $.$store.setSocketState({ id: 7, username: '小雨', content: `m${n}`, chat_type: '1', list_id: n });
      await settle();
    }
    vm.onScrollTop();
    await settle();
    await vi.advanceTimersByTimeAsync(OLDER_PAGE_DELAY);
    // The cursor is 3, the oldest listed message, and is unaffected by the two that were pushed at
    // the other end.
    expect(p.http.to('Msg/msgView').at(-1)?.data).toMatchObject({ page: 2, size: 10, before_id: 3 });
    // With 14 messages, offset page 2 returns 1 to 4. Messages 3 and 4 are already listed, so only
    // 1 and 2 may be added.
    expect(ids(vm.state.msgList)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
  });
});

describe('input and leaving', () => {
  it('stops the text at 2000 characters, emoji counted as one, and says so', async () => {
    const { p, vm } = await open();
    // One such emoji takes two UTF-16 units, so this text has a `length` of 4000 yet stands
    // exactly at the limit.
    const emoji = '😀'.repeat(2000);
    vm.onInput(emoji);
    expect(vm.state.textMsg).toBe(emoji);
    expect(p.toasts).toEqual([]);

    vm.onInput(emoji + '多');
    expect(vm.state.textMsg).toBe(emoji);
    expect(p.ui.lastToast()).toBe(MSG_TEXT_CAP);
    vm.sendText();
    // Spreading the string counts whole characters, not UTF-16 units, just as the limit does.
    expect(chatFrames(p.sockets[0]).map((f) => [...String(f.data.mine.content)].length)).toEqual([2000]);

    // A longer text set another way is cut, not sent.
    vm.state.textMsg = 'a'.repeat(2001);
    // The text was set without `onInput`, so sending has to check the limit itself: it cuts the
    // text to 2000 and leaves it for another tap, with no second frame.
    vm.sendText();
    expect(vm.state.textMsg).toHaveLength(2000);
    expect(chatFrames(p.sockets[0])).toHaveLength(1);
  });

  // The last column lists the partner ids whose unread count is cleared. The final row runs the
  // leaving hooks while the page stack stays as it is.
  it.each([
    ['back', (p: MemoryPlatform) => p.pages.navigateBack(), [7]],
    ['a relaunch', (p: MemoryPlatform) => p.pages.reLaunch('/pages/index/index'), []],
    ['a tab switch', (p: MemoryPlatform) => p.pages.switchTab('/pages/index/index'), []],
    ['the page going away in place', () => Promise.resolve(), []],
  ] as const)('leaving by %s: the unread count is cleared only on back', async (_, leave, cleared) => {
    const { p, vm } = await open();
    // Navigation comes before the hooks, so the screen can tell from it how it is being left.
    await leave(p);
    vm.onHide();
    vm.onUnload();
    await settle();
    expect(p.http.to('msg/clearmsg').map((r) => r.data.to_user_id)).toEqual(cleared);
  });
});

describe('a message stored but never acknowledged', () => {
  it('shows once when the history holds its client id', async () => {
    // The stored record added below carries the client id, so the match works without a resend or
    // an acknowledgement.
    let stored: HistoryRecord[] = [rec(1)];
    const { $, p, vm } = await open({ history: () => envelope(stored) });
    vm.sendMsg('lost answer', '1');
    const clientId = vm.state.msgList.at(-1)?.client_id;
    // The server stores it; the answer is lost with the connection.
    stored = [rec(1), rec(2, ME.user_id, { content: 'lost answer', client_id: clientId })];
    p.sockets[0].drop();
    expect(vm.state.msgList.at(-1)?.status).toBe('failed');
    await p.pages.navigateBack();
    vm.onUnload();

    await p.pages.navigateTo(CHAT);
    const again = createChatScreen($);
    again.onLoad({ ...PARTNER });
    again.onShow();
    await settle();
    // An undefined status marks a row from the history; the kept copy would have shown 'failed'.
    expect(again.state.msgList.map((m) => [m.content, m.status])).toEqual([
      ['m1', undefined],
      ['lost answer', undefined],
    ]);
    // The match also removes the message from the shared store, so it will not come back at a
    // later opening.
    expect($.conversations.holdsUnsent).toBe(false);
  });
});

describe('pushed messages', () => {
  it('appends the partner messages, card text as a card; a third member stays out', async () => {
    const { $, vm } = await open({ history: historyOf(1) });
    // The store knows which partner is open, here 7.
    expect($.$store.SocketChatID).toBe(7);
    $.$store.setSocketState({
      id: 7,
      username: '小雨',
      avatar: '/a',
      content: 'hi',
      chat_type: '1',
      list_id: 50,
    });
    await settle();
    // Id 8 is not the open partner, so this message must leave no trace in the list.
    $.$store.setSocketState({ id: 8, username: '别人', content: 'wrong chat', chat_type: '1' });
    await settle();
    // The id is a string here and still matches partner 7. Without a `list_id` the row takes the
    // last number plus one, 51.
    $.$store.setSocketState({ id: '7', username: '小雨', content: '9,/uploads/h9.png,阿明', chat_type: '3' });
    await settle();
    expect(vm.state.msgList.map((m) => [m.content, m.list_id])).toEqual([
      ['m1', 1],
      ['hi', 50],
      [{ share_id: '9', share_head: '/uploads/h9.png', share_name: '阿明' }, 51],
    ]);
    expect(vm.state.scrollToView).toBe('msg3');
  });
});

describe('drawer, card and actions', () => {
  it('opens and closes the more drawer, hiding its content 150 ms after closing', async () => {
    const { vm } = await open();
    vm.showMore();
    expect(vm.state).toMatchObject({ popupLayerClass: 'showLayer', hideMore: false });
    vm.showMore();
    // The class goes at once while the content stays in place, so it is still there during the
    // closing wait.
    expect(vm.state).toMatchObject({ popupLayerClass: '', hideMore: false });
    await vi.advanceTimersByTimeAsync(DRAWER_CLOSE_DELAY);
    expect(vm.state.hideMore).toBe(true);
  });

  it('system back closes the popup, then the drawer, and only then lets the conversation go', async () => {
    const { vm } = await open();
    vm.showMore();
    vm.openPopup();
    // True means that the press was used up. With both layers open the popup goes first, and the
    // drawer needs a second press.
    expect(vm.onBack()).toBe(true);
    expect(vm.state.poptype).toBe('');
    expect(vm.onBack()).toBe(true);
    await vi.advanceTimersByTimeAsync(DRAWER_CLOSE_DELAY);
    expect(vm.state.hideMore).toBe(true);
    // With nothing left to close, false lets the platform leave the page.
    expect(vm.onBack()).toBe(false);
  });

  it('a card opens its member profile; complaint opens the template screen for the partner', async () => {
    const { p, vm } = await open();
    vm.openCard({ share_id: '9', share_head: '', share_name: '' });
    await settle();
    expect(p.pages.current()).toEqual({ path: path('show'), query: { uid: '9', page_type: '1' } });
    vm.openPopup();
    vm.onComplain();
    await settle();
    // The popup is closed as part of the action, so it is not still open when the member returns.
    expect(vm.state.poptype).toBe('');
    expect(p.pages.current()).toEqual({ path: path('writtmp'), query: { page_type: '2', uid: 7 } });
  });

  // The last column is the number of messages left: a refusal keeps all three. The popup closes
  // either way, and only the toast's icon tells success from failure.
  it.each([
    [1, '已清空', 'success', 0],
    [0, '清空失败', 'none', 3],
  ] as const)('clearing with code %s', async (code, msg, icon, left) => {
    const { p, vm } = await open({
      history: historyOf(3),
      routes: { 'Msg/clearMsgInfo': () => envelope(null, code, msg) },
    });
    vm.openPopup();
    await vm.onEmpty();
    expect(p.http.to('Msg/clearMsgInfo')[0].data.to_user_id).toBe(7);
    expect(p.toasts.at(-1)).toEqual({ title: msg, icon });
    expect(vm.state.poptype).toBe('');
    expect(vm.state.msgList).toHaveLength(left);
  });

  // On success the toast has a fixed text in place of the server's message; on a refusal the
  // server's reason is shown.
  it.each([
    [1, '已拉黑', '拉黑成功', 'success', ['/pages/index/index']],
    [0, '不能重复拉黑', '不能重复拉黑', 'none', ['/pages/chat/chat-list/chat-list', CHAT]],
  ] as const)('blacklisting with code %s', async (code, msg, title, icon, stack) => {
    const { p, vm } = await open({ routes: { 'user/blacklist': () => envelope(null, code, msg) } });
    vm.openPopup();
    await vm.onAddBlack();
    expect(p.http.to('user/blacklist')[0].data.uid).toBe(7);
    expect(p.toasts.at(-1)).toEqual({ title, icon });
    expect(vm.state.poptype).toBe('');
    // Up to the last millisecond of the wait both cases keep their pages; after it only the
    // successful one relaunches at the index page.
    await vi.advanceTimersByTimeAsync(BLACKLIST_LEAVE_MS - 1);
    expect(p.pages.paths()).toEqual(['/pages/chat/chat-list/chat-list', CHAT]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.pages.paths()).toEqual(stack);
  });

  it('leaving before the blacklisting wait ends stays put', async () => {
    const { p, vm } = await open({ routes: { 'user/blacklist': () => envelope(null, 1, 'ok') } });
    await vm.onAddBlack();
    // Unloading cancels the pending relaunch, which would otherwise pull the member away from
    // whatever screen came next.
    vm.onUnload();
    await vi.advanceTimersByTimeAsync(BLACKLIST_LEAVE_MS);
    expect(p.pages.paths()).toEqual(['/pages/chat/chat-list/chat-list', CHAT]);
  });
});
