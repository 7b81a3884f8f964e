/*
 * Checks that nothing of a member survives the end of a session, whether the app ends it or the
 * server does. `busyMember` fills storage, credentials, socket, badges, shared data and store, and
 * `LEFTOVERS` says for each of them how to read it and what empty looks like. The same table is
 * used three ways: to prove that the places were filled, to check `endSession`, and to check the
 * sign-out that a "relogin" answer sets off. State added to a session needs a line in both, or its
 * removal goes untested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeByName } from '../router/routes';
import { FEED_KEPT_KEY } from '../pages/index/index';
import { deadSession, envelope, makeConversation, makeMember, settle, signedIn } from '../testing';
import type { AppServices } from '../services';
import type { MemoryPlatform } from '../platform/memory';
import { callApi } from '../http/call';
import { MSG_SESSION_DEAD } from '.';

/**
 * Read from the route table, so the expected path follows the route. An absent route would give
 * `undefined` and fail the stack comparisons.
 */
const LOGIN = routeByName('login')?.path;

/** A member in the middle of using the app: everything the next member must not see is filled in. */
async function busyMember() {
  const { $, p } = signedIn({
    user: { user_id: 7, token: 'tk7', sex: 2 },
    storage: {
      _Config: { interval_time: 4 },
      is_id_cheak: '0',
      school_active: { id: 3, school_name: '海大' },
      bank_active: { item: { id: 1, name: '工商银行' } },
      // The home feed's kept first page, as this member saw it.
      [FEED_KEPT_KEY]: { sex: 2, viewer: 7, rows: [makeMember(3)] },
    },
    pages: ['/pages/index/index', '/pages/user/user'],
    routes: {
      'Msg/msgList': () =>
        envelope([makeConversation(1, 8, { num: 2 })], 1, '', {
          count_msg: 2,
          unread_count: 0,
          communicateCount: 0,
        }),
    },
  });
  // Creates the socket that the next lines use as `sockets[0]`; it has to be opened before a frame
  // can arrive.
  $.realtime.$initSocket();
  p.sockets[0].open();
  p.sockets[0].receive(JSON.stringify({ data: { id: 8, content: '在吗' } }));
  // Lets the pending answers come in, so that the store and the badge are filled before the test
  // goes on.
  await settle();
  p.ui.setTabBarBadge(3, '1');
  $.globalData.bankCardData = [{ id: 1, bank_num: '6222' }];
  $.globalData.defalut_bank = 1;
  $.globalData.shareUserinfo = JSON.stringify({ id: 9, nickname: '小雨' });
  $.$store.setSocketSocketChatID(8);
  // An unsent message kept under conversation 8, which makes `holdsUnsent` true.
  $.conversations.keep('8', [
    {
      id: 'c1',
      username: '林',
      avatar: '',
      chat_type: '1',
      content: '没发出去',
      timeline: '',
      list_id: '',
      mine: true,
    },
  ]);
  return { $, p };
}

/** What must be empty once the session has ended, and how to read it. */
const LEFTOVERS: Array<[string, ($: AppServices, p: MemoryPlatform) => unknown, unknown]> = [
  ['every storage key', (_$, p) => p.storage.dump(), {}],
  ['credentials of the calls', ($) => $.$req.defaultReq.baseData, {}],
  ['the chat socket', (_$, p) => p.sockets.map((s) => s.state), ['closed']],
  ['the "消息" badge', (_$, p) => p.badges.get(2), undefined],
  ['the "我的" badge', (_$, p) => p.badges.get(3), undefined],
  ['bankCardData', ($) => $.globalData.bankCardData, []],
  ['defalut_bank', ($) => $.globalData.defalut_bank, ''],
  ['shareUserinfo', ($) => $.globalData.shareUserinfo, ''],
  ['the last counter poll', ($) => $.$store.SocketMessage, null],
  ['the last pushed message', ($) => $.$store.SocketState, null],
  ['the open conversation', ($) => $.$store.SocketChatID, ''],
  ['the unsent messages', ($) => $.conversations.holdsUnsent, false],
];

describe('end of a session', () => {
  it('the busy member really left all of it behind', async () => {
    const { $, p } = await busyMember();
    // Collects the places that already look empty. Without this check a place that was never
    // filled would pass the clearing tests below without proving anything.
    const before = LEFTOVERS.filter(
      ([, read, empty]) => JSON.stringify(read($, p)) === JSON.stringify(empty),
    );
    // Compares the labels, so a failure names the places that were not filled.
    expect(before.map(([what]) => what)).toEqual([]);
  });

  // Each row gets its own busy member, so one place left uncleared fails only its own test.
  it.each(LEFTOVERS)('leaves nothing of the last member: %s', async (_what, read, empty) => {
    const { $, p } = await busyMember();
    $.endSession();
    // Read straight after the call with no waiting: the clearing has to be done by the time
    // `endSession` returns.
    expect(read($, p)).toEqual(empty);
  });

  it("the socket stays closed and the next member starts from a guest's state", async () => {
    const { $, p } = await busyMember();
    $.endSession();
    await vi.waitFor(() => expect(p.sockets[0].state).toBe('closed'));
    // Still the one socket from the start, so closing it did not lead to a new connection.
    expect(p.sockets).toHaveLength(1);
    // A guest's open call now carries nobody's credentials.
    p.http.route('user/get_user_list', () => envelope([]));
    await callApi($, 'user/get_user_list', { page: 1 });
    // The comparison is exact: a leftover `user_id` or `token` sent along with the page number
    // would fail it.
    expect(p.http.to('user/get_user_list')[0].data).toEqual({ page: 1 });
  });
});

describe('a session the server ended', () => {
  // Switched on before the member is set up, so timers started by the app are faked too and do not
  // fire by themselves during a test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a protected call', 'user/follow'],
    ['the status check', 'user/get_user_detail'],
  ])('%s answered "relogin" signs the member out and opens login on its own', async (_case, deadPath) => {
    const { $, p } = await busyMember();
    // Set after `busyMember`, so the member is signed in and connected before the server starts to
    // refuse. In the second row `user/follow` itself gets no dead answer; there the status check
    // is the one that does.
    p.http.route(deadPath, deadSession);
    p.http.route('user/my_good_friend', deadSession);
    // Two calls under way at once: one sign-out, one toast.
    const [a, b] = await Promise.all([
      callApi($, 'user/follow', { follow_id: 8 }),
      callApi($, 'user/my_good_friend', { list_type: '0' }),
    ]);
    await settle();
    // No screen gets the refusal as an answer (an empty friend list would read "没有更多数据了").
    expect([a, b]).toEqual([undefined, undefined]);
    // The whole list is compared, so a second toast from the other refused call would fail here.
    expect(p.toasts.map((t) => t.title)).toEqual([MSG_SESSION_DEAD]);
    // `login` is alone on the stack, so going back cannot reach a page of the member who was
    // signed out.
    expect(p.pages.paths()).toEqual([LOGIN]);
    // The sign-out started by the server must clear the same places as a direct `endSession`.
    for (const [, read, empty] of LEFTOVERS) expect(read($, p)).toEqual(empty);
  });

  it('the chat server refusing the introduction of a dead session does the same', async () => {
    const { p } = await busyMember();
    const socket = p.sockets[0];
    // Confirms that the socket introduced itself with this member's id and token, so the frame
    // below is the reply to a real introduction.
    expect(socket.sentJson()).toContainEqual(expect.objectContaining({ type: 'init', id: 7, token: 'tk7' }));
    // No HTTP call is involved: the `relogin` mark in a chat frame alone has to start the
    // sign-out.
    socket.receive(JSON.stringify({ type: 'init', code: 0, msg: MSG_SESSION_DEAD, relogin: 1 }));
    await settle();
    expect(p.toasts.map((t) => t.title)).toEqual([MSG_SESSION_DEAD]);
    expect(p.pages.paths()).toEqual([LOGIN]);
    expect(p.storage.dump()).toEqual({});
    expect(socket.state).toBe('closed');
  });

  it('an ordinary refusal is an answer like any other', async () => {
    const { $, p } = await busyMember();
    // Also code 0, but without the `relogin` mark, so the code by itself must not end the session.
    p.http.route('user/follow', () => envelope(null, 0, '操作失败'));
    expect(await callApi($, 'user/follow', { follow_id: 8 })).toMatchObject({ code: 0, msg: '操作失败' });
    expect(p.storage.get('userinfo')).toMatchObject({ user_id: 7 });
    // The refusal raises no toast of its own; its message reaches the caller in the answer.
    expect(p.toasts).toEqual([]);
  });
});
