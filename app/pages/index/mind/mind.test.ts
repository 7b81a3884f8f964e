/*
 * Drives the follow list screen against an in-memory server and checks what it asks for, what it
 * holds and what it tells the member. A scripted table of pages answers the list requests, so a
 * test steers the paging by the number of rows it puts in a page, then calls the screen's methods
 * as a phone would: load, show, reach the bottom, tap. Results are mostly read after `settle`,
 * because the screen starts its loads and reloads without awaiting them.
 */
import { describe, expect, it } from 'vitest';
import type { FollowItem } from '../../../api/user';
import type { ServerRequest } from '../../../platform/memory';
import { TEST_ROOT, makeFollow, settle, signedIn } from '../../../testing';
import { MIND_NO_MORE_THRESHOLD, createMindScreen } from './mind';

const follow = makeFollow;
/**
 * Consecutive ids beginning at `from`: follows(1, 20) gives 1 to 20 and follows(21, 1) gives 21
 * alone, so pages can be laid end to end without a repeated id.
 */
const follows = (from: number, n: number) => Array.from({ length: n }, (_, i) => follow(from + i));
const ME = { user_id: 9, token: 'tok', sex: 2 as const };

/** A signed-in member with a scripted follow list and "user/follow". */
function setup(pages: Record<number, FollowItem[]>) {
  const { $, p } = signedIn({ user: ME, pages: ['/pages/index/mind/mind'] });
  // The table is read when a request arrives, so a test may swap a page after setup and the next
  // load sees it. A page missing from the table is answered with an empty list and code 1, not
  // with an error.
  p.http.route('user/get_user_list', (req: ServerRequest) => ({
    data: { code: 1, msg: '', data: pages[Number(req.data.page)] ?? [] },
  }));
  const vm = createMindScreen($);
  return { $, p, vm, settle };
}

describe('follow list', () => {
  it('pages the follow list: a full page asks for the next, a short page ends with the no-more text', async () => {
    const { p, vm, settle } = setup({ 1: follows(1, 20), 2: follows(21, 1) });
    vm.onLoad();
    vm.onShow();
    await settle();
    await vm.onReachBottom();
    // Page 2 held 1 row where 20 were asked for, so the list has ended and this call must send
    // nothing: the expectation below allows two requests, not three.
    await vm.onReachBottom();
    expect(p.http.to('user/get_user_list').map((r) => r.data)).toEqual([
      expect.objectContaining({ page: 1, pagesize: 20, follow: 1, sex: 2 }),
      expect.objectContaining({ page: 2, pagesize: 20, follow: 1, sex: 2 }),
    ]);
    expect(vm.state.dataList).toHaveLength(21);
    expect(vm.paging.showNoMore.value).toBe(true);
  });

  it('one followed member already shows the no-more text; nobody shows the empty view', async () => {
    expect(MIND_NO_MORE_THRESHOLD).toBe(1);
    const one = setup({ 1: follows(1, 1) });
    one.vm.onLoad();
    await one.settle();
    expect([one.vm.paging.showNoMore.value, one.vm.paging.showEmpty.value]).toEqual([true, false]);
    // An empty table gives 0 rows, which is below the threshold of 1: the empty view takes the
    // place of the no-more text.
    const none = setup({});
    none.vm.onLoad();
    await none.settle();
    expect([none.vm.paging.showNoMore.value, none.vm.paging.showEmpty.value]).toEqual([false, true]);
  });

  it('reloads with the indicator on every show after the first, and replaces the list', async () => {
    const pages = { 1: follows(1, 20), 2: follows(21, 20) };
    const { p, vm, settle } = setup(pages);
    vm.onLoad();
    vm.onShow();
    await settle();
    await vm.onReachBottom();
    expect(vm.state.canReset).toBe(true);
    expect(p.http.to('user/get_user_list')).toHaveLength(2);
    pages[1] = follows(50, 2);
    vm.onShow();
    // Checked before `settle`, while the reload is still under way; afterwards the indicator must
    // be off again.
    expect(vm.paging.state.indicator).toBe(true);
    await settle();
    expect(vm.state.dataList.map((f) => f.user.id)).toEqual([50, 51]);
    expect(vm.paging.state.indicator).toBe(false);
  });

  it('draws a card from a follow record, with the avatar standing in for a missing photo', () => {
    const { vm } = setup({});
    const item = follow(3, {
      auth_level: 2,
      age: 22,
      withschool: { school_name: '复旦大学' },
      education: '本科',
      is_follow: 0,
      image: [],
    });
    // The empty `image` list makes the card's picture fall back to the avatar, hence the same
    // address twice.
    expect(vm.card(item)).toMatchObject({
      face: `${TEST_ROOT}/uploads/cards/h3.png.webp`,
      image: `${TEST_ROOT}/uploads/cards/h3.png.webp`,
      certification: 2,
      school: '复旦大学',
      edu: '本科',
      zhuanye: '',
      ismind: 0,
    });
    expect(vm.card(follow(4, { image: ['/uploads/p.png'] })).image).toBe(
      `${TEST_ROOT}/uploads/cards/p.png.webp`,
    );
  });

  // The last row is a refusal: the list is still reloaded, because `changeStatus` asks only
  // whether an answer came, not which code it has.
  it.each([
    // is_follow → up_type sent; answer code → toast icon
    [1, 0, 1, 'success'],
    [0, 1, 1, 'success'],
    [1, 0, 0, 'none'],
  ] as const)(
    'toggle on is_follow %s sends up_type %s; code %s toasts with icon %s and reloads',
    async (isFollow, upType, code, icon) => {
      const { p, vm, settle } = setup({ 1: [follow(3, { is_follow: isFollow })] });
      p.http.route('user/follow', () => ({ data: { code, msg: code ? '操作成功' : '操作失败', data: '' } }));
      vm.onLoad();
      vm.onShow();
      await settle();
      await vm.changeStatus(vm.state.dataList[0]);
      // The reload after a change runs without the list's own indicator.
      expect(vm.paging.state).toMatchObject({ refreshing: true, indicator: false });
      await settle();
      expect(p.http.to('user/follow').map((r) => r.data)).toEqual([
        expect.objectContaining({ follow_id: 3, up_type: upType, user_id: 9, token: 'tok' }),
      ]);
      expect(p.toasts.at(-1)).toEqual(
        expect.objectContaining({ title: code ? '操作成功' : '操作失败', icon }),
      );
      expect(p.http.to('user/get_user_list')).toHaveLength(2);
      expect(p.ui.loading.history).toEqual([]);
    },
  );

  it('ignores repeated taps while the change is under way; a transport failure does nothing', async () => {
    const { p, vm, settle } = setup({ 1: [follow(3)] });
    let answer: () => void = () => {};
    p.http.route(
      'user/follow',
      () => new Promise((r) => (answer = () => r({ data: { code: 1, msg: '已取消关注' } }))),
    );
    vm.onLoad();
    await settle();
    const item = vm.state.dataList[0];
    const first = vm.changeStatus(item);
    // Lets the first request reach the route, which is what fills in `answer`; called earlier,
    // `answer()` would still be the empty function and `first` would never finish.
    await settle();
    await vm.changeStatus(item);
    answer();
    await first;
    expect(p.http.to('user/follow')).toHaveLength(1);

    p.http.route('user/follow', () => {
      throw new Error('offline');
    });
    const before = p.toasts.length;
    await vm.changeStatus(item);
    await settle();
    expect(p.toasts).toHaveLength(before);
    // One load from `onLoad` and one reload after the successful change; neither the ignored tap
    // nor the failed request adds a third.
    expect(p.http.to('user/get_user_list')).toHaveLength(2);
  });
});
