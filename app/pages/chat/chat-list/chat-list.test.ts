/*
 * Exercises the conversation list against an in-memory server and socket: polling, pushed
 * messages, navigation and deletion. `setup` builds the services and the screen, and its `answer`
 * function changes what the next poll returns, so a test sets the answer first, triggers a poll
 * and then settles. The rows reach the screen through the shared store, not as a return value,
 * which is why some tests poll through `$.realtime` directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerHandler } from '../../../platform/memory';
import { routeByName } from '../../../router/routes';
import { createTestServices, makeConversation, settle } from '../../../testing';
import { createChatListScreen } from './chat-list';

const ME = { user_id: 11, token: 'tk', sex: 1, nickname: '阿川', headimg: '/uploads/me.png' };
const LIST = '/pages/chat/chat-list/chat-list';
const path = (name: string) => routeByName(name)?.path;

/**
 * The time is built by joining '10:0' and the id, so ids should stay single digits to give a valid
 * clock time.
 */
const row = (id: number, partner: number, num: number | string = 0) =>
  makeConversation(id, partner, { num, cratetime: '10:0' + id });

/**
 * Signed in by default; passing an empty storage makes a guest.
 */
function setup(storage: Record<string, unknown> = { userinfo: ME }) {
  const { $, p } = createTestServices({ storage, pages: [LIST] });
  let answer: Record<string, unknown> = { code: 1, msg: '', data: [], communicateCount: 0, count_msg: 0 };
  p.http.route('user/get_user_detail', () => ({
    data: { code: 1, msg: '', data: [{ ...ME, statusswitch: 1 }] },
  }));
  // The handler reads `answer` when a request arrives, so changing it later affects the following
  // polls without a new route.
  p.http.route('Msg/msgList', () => ({ data: answer }));
  const vm = createChatListScreen($);
  return {
    $,
    p,
    vm,
    // Fills in a successful code, which a test overrides to make the poll fail.
    answer: (a: Record<string, unknown>) => {
      answer = { code: 1, msg: '', ...a };
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('conversation list', () => {
  it('polls on load and show, and takes rows and counts from every poll answer', async () => {
    const { p, vm, answer } = setup();
    // `communicateCount` is a string on purpose: the state must hold the number 3. The badge of
    // '6' below is the sum of 3, 1 and 2.
    answer({ data: [row(1, 7, 2), row(2, 8)], communicateCount: '3', count_msg: 1, unread_count: 2 });
    vm.onLoad();
    vm.onShow();
    await settle();
    // One request comes from `onLoad` and one from `onShow`.
    expect(p.http.to('Msg/msgList')).toHaveLength(2);
    expect(vm.state).toMatchObject({ communicateCount: 3, count_msg: 1 });
    expect(vm.state.data.map((r) => r.id)).toEqual([1, 2]);
    expect(p.badges.get(2)).toBe('6');

    // An empty answer empties the list; the two entries lose their badges.
    answer({ data: [], communicateCount: 0, count_msg: 0 });
    vm.onShow();
    await settle();
    expect(vm.state).toMatchObject({ data: [], communicateCount: 0, count_msg: 0 });

    // A failed poll leaves the list as it was.
    answer({ data: [row(3, 9)] });
    vm.onShow();
    await settle();
    // The failing answer carries an empty list, so row 3 surviving shows that its data was not
    // applied.
    answer({ code: 0, msg: 'x', data: [] });
    vm.onShow();
    await settle();
    expect(p.ui.lastToast()).toBe('加载失败');
    expect(vm.state.data.map((r) => r.id)).toEqual([3]);
  });

  it('a message pushed while the list is open, even covered, replaces the rows', async () => {
    const { $, p, vm, answer } = setup();
    vm.onLoad();
    $.realtime.$initSocket();
    p.sockets[0].open();
    await settle();
    // The new answer is set before the frame arrives, because the frame only triggers a poll: the
    // row shown is number 5 from that answer, not something built from the frame.
    answer({ data: [row(5, 7, 1)], communicateCount: 0, count_msg: 0 });
    p.sockets[0].receive(JSON.stringify({ data: { id: 7, content: 'hi', chat_type: '1' } }));
    await settle();
    expect(vm.state.data.map((r) => [r.id, r.num])).toEqual([[5, 1]]);

    // Unloading stops the watcher, so the empty answer that the next poll brings no longer reaches
    // this screen's rows.
    vm.onUnload();
    answer({ data: [] });
    $.realtime.$getMessage(false);
    await settle();
    expect(vm.state.data).toHaveLength(1);
  });

  it('a guest is not polled for', async () => {
    // With no `userinfo` in the storage both hooks skip the poll, so not a single request goes
    // out.
    const { p, vm } = setup({});
    vm.onLoad();
    vm.onShow();
    await settle();
    expect(p.http.to('Msg/msgList')).toEqual([]);
  });

  it('opens the greetings, the broadcasts (badge gone at once), a conversation and the friend list', async () => {
    const { p, vm, answer } = setup();
    answer({ data: [row(1, 7)], count_msg: 4 });
    vm.onLoad();
    await settle();
    vm.openBroadcast();
    // Read before settling: the count is already 0 although neither the navigation nor another
    // poll has finished.
    expect(vm.state.count_msg).toBe(0);
    await settle();
    expect(p.pages.current()?.path).toBe(path('broadcast'));
    vm.openGreet();
    await settle();
    expect(p.pages.current()?.path).toBe(path('greet'));
    vm.openChat(vm.state.data[0]);
    await settle();
    // The row's `user` object becomes the query, which is how the chat screen learns whom it is
    // for.
    expect(p.pages.current()).toEqual({ path: path('chat'), query: row(1, 7).user });
    vm.openFriends();
    await settle();
    expect(p.pages.current()?.path).toBe(path('friend-list'));
  });

  // Columns are the server's code and the ids left: only a non-zero code removes the row.
  it.each([
    [1, [2]],
    [0, [1, 2]],
  ])('deleting with code %s', async (code, left) => {
    const { p, vm, answer } = setup();
    p.http.route('Msg/Msg_del', () => ({ data: { code, msg: '' } }));
    answer({ data: [row(1, 7), row(2, 8)] });
    vm.onLoad();
    await settle();
    await vm.deleteRow(1);
    expect(p.http.to('Msg/Msg_del')[0].data.msg_id).toBe(1);
    expect(vm.state.data.map((r) => r.id)).toEqual(left);
    // Neither outcome raises a toast, so a refused deletion shows only in the row staying.
    expect(p.toasts).toEqual([]);
  });

  it('a poll answer during a deletion replaces the rows; the deletion then removes only its row', async () => {
    const { $, p, vm, answer } = setup();
    let release: (() => void) | undefined;
    // Holds the deletion open until `release` is called, which leaves room for a poll answer in
    // between.
    const held: ServerHandler = () =>
      new Promise((resolve) => {
        release = () => resolve({ data: { code: 1, msg: '删除成功' } });
      });
    p.http.route('Msg/Msg_del', held);
    answer({ data: [row(1, 7), row(2, 8)] });
    vm.onLoad();
    await settle();
    const deleting = vm.deleteRow(1);
    await settle();
    answer({ data: [row(3, 9), row(1, 7), row(2, 8)] });
    $.realtime.$getMessage(false);
    await settle();
    expect(vm.state.data.map((r) => r.id)).toEqual([3, 1, 2]);
    release?.();
    await deleting;
    // The deletion filters the rows present now, by id. Had it worked from the rows it started
    // with, row 3 would be lost and only 2 would remain.
    expect(vm.state.data.map((r) => r.id)).toEqual([3, 2]);
  });
});
