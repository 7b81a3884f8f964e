/*
 * Drives the blacklist screen against an in-memory platform whose routes play the server, then
 * checks the requests sent and the rows, toasts, events and page that result. The tests go through
 * `open`, which signs in, builds the screen and starts its load without waiting for it, so each
 * test calls `settle` before it reads the rows. Both removal wordings run through the same success
 * and refusal cases, fed by one table that pairs each with its server path.
 */
import { describe, expect, it } from 'vitest';
import type { ServerAnswer, ServerRequest } from '../../../platform/memory';
import { MEMBER_UNBLOCKED } from '../../../chat/realtime';
import { envelope, settle, signedIn } from '../../../testing';
import { createBlackListScreen, type Removal } from './black-list';

const PAGE = '/pages/buddy/black-list/black-list';
/**
 * The record id and the member id differ on purpose (7 and 70), so a test fails if the screen
 * sends or announces the wrong one.
 */
const record = (id: number, uid: number) => ({
  id,
  uid,
  users: { headimg: `/uploads/${uid}.png`, nickname: `会员${uid}` },
});

function open(routes: Record<string, (req: ServerRequest) => ServerAnswer | Promise<ServerAnswer>>) {
  const { $, p } = signedIn({ pages: ['/pages/buddy/friend-list/friend-list', PAGE], routes });
  const vm = createBlackListScreen($);
  vm.onLoad();
  return { $, p, vm };
}

const PATHS: [Removal, string][] = [
  ['移除', 'user/blacklist_del'],
  ['删除', 'user/shanchu_blacklist'],
];

describe('blacklist', () => {
  it('loads once, copying each face up from users; a refusal or a malformed answer leaves it empty', async () => {
    const { p, vm } = open({ 'user/blacklist_list': () => envelope([record(7, 70), record(6, 60)]) });
    await settle();
    expect(vm.state.data.map((r) => [r.id, r.uid, r.nickname, r.headimg])).toEqual([
      [7, 70, '会员70', '/uploads/70.png'],
      [6, 60, '会员60', '/uploads/60.png'],
    ]);
    expect(p.http.to('user/blacklist_list')).toHaveLength(1);
    // Code 0 makes the screen return before it touches its rows, hence no names. In the second
    // answer `null` is filtered out, while the record without `users` stays as a row whose
    // nickname falls back to an empty text.
    for (const [answer, shown] of [
      [envelope(null, 0, '请稍后再试'), []],
      [envelope([null, { id: 1, uid: 2 }]), ['']],
    ] as const) {
      const other = open({ 'user/blacklist_list': () => answer });
      await settle();
      expect(other.vm.state.data.map((r) => r.nickname)).toEqual(shown);
    }
  });

  it.each(PATHS)('"%s" calls %s with the record id and drops that row on success', async (how, path) => {
    const { p, vm } = open({
      'user/blacklist_list': () => envelope([record(7, 70), record(6, 60)]),
      [path]: () => envelope(null, 1, '移除成功'),
    });
    await settle();
    // The listener must be in place before the removal, because the event is emitted while
    // `remove` is still running.
    const unblocked: unknown[] = [];
    p.events.on(MEMBER_UNBLOCKED, (id) => unblocked.push(id));
    await vm.remove(vm.state.data[1]!, how);
    // The conversation list lists the member's conversation again.
    expect(unblocked).toEqual([60]);
    // The list load also has "black" in its path, so it is left out; exactly one removal call may
    // remain, carrying record id 6 and not member id 60.
    expect(
      p.http.requests.filter((r) => r.path.includes('black') && r.path !== 'user/blacklist_list'),
    ).toEqual([expect.objectContaining({ path, data: expect.objectContaining({ b_id: 6 }) })]);
    expect(p.toasts).toEqual([{ title: '移除成功', icon: 'success' }]);
    expect(vm.state.data.map((r) => r.id)).toEqual([7]);
    await vm.remove(vm.state.data[0]!, how);
    expect(vm.state.data).toEqual([]);
  });

  it.each(PATHS)(
    'a refused "%s" shows the server text without an icon and keeps the row',
    async (how, path) => {
      const { p, vm } = open({
        'user/blacklist_list': () => envelope([record(7, 70)]),
        [path]: () => envelope(null, 0, '黑名单记录不存在'),
      });
      await settle();
      await vm.remove(vm.state.data[0]!, how);
      expect(p.toasts).toEqual([{ title: '黑名单记录不存在', icon: 'none' }]);
      expect(vm.state.data).toHaveLength(1);
    },
  );

  it('two removals in flight each drop their own row, whatever order the answers come in', async () => {
    // The promise executor runs at once, so `releaseFirst` already holds the real resolver when
    // the route first waits on it.
    let releaseFirst = () => {};
    const first = new Promise<void>((r) => (releaseFirst = r));
    const { vm } = open({
      'user/blacklist_list': () => envelope([record(7, 70), record(6, 60), record(5, 50)]),
      'user/blacklist_del': async (req) => {
        if (req.data.b_id === 6) await first;
        return envelope(null, 1, '移除成功');
      },
    });
    await settle();
    // Both rows are taken before any removal, since each success replaces `state.data` with a
    // filtered array. Removing 7 leaves 6 and 5; the late answer for 6 then leaves 5.
    const [a, b] = [vm.state.data[0]!, vm.state.data[1]!];
    // The lower row answers last: by position it would take the row that moved up into its place.
    const slow = vm.remove(b, '移除');
    await vm.remove(a, '移除');
    releaseFirst();
    await slow;
    expect(vm.state.data.map((r) => r.id)).toEqual([5]);
  });

  it('a tap on a row opens the blocked member’s profile', async () => {
    const { p, vm } = open({ 'user/blacklist_list': () => envelope([record(7, 70)]) });
    await settle();
    await vm.open(vm.state.data[0]!);
    expect(p.pages.current()).toEqual({ path: '/pages/index/show/show', query: { uid: 70, page_type: '1' } });
  });
});
