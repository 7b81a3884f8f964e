/*
 * Drives the home feed screen against an in-memory server and checks its paging, kept first page,
 * cards, menu and reaction to blacklisting. `setup` seeds storage, scripts the server's pages and
 * returns the screen with the fake platform, so a test can call the screen's handlers and then
 * read its state, the recorded requests or the stored page. `onLoad` starts its loading without
 * returning a promise, so tests that look at loaded rows wait for `settle()` first. Several tests
 * register the feed route a second time, and the later handler then answers in place of the
 * scripted one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FeedItem } from '../../api/user';
import type { ServerRequest } from '../../platform/memory';
import { TEST_ROOT, createTestServices, makeMember, makeMembers, settle } from '../../testing';
import { MEMBER_BLOCKED } from '../../chat/realtime';
import { FEED_KEPT_KEY, FEED_NO_MORE_THRESHOLD, createIndexScreen } from './index';

const member = makeMember;
const members = (from: number, n: number) => makeMembers(from, n);

/** A feed server whose pages are scripted by page number. */
function setup(pages: Record<number, FeedItem[]>, storage: Record<string, unknown> = { user_sex: 2 }) {
  // Storage has to be filled before the screen is created: `createIndexScreen` reads `user_sex`
  // once, at creation. The default storage holds no `userinfo`, so the viewer counts as a guest.
  const { $, p } = createTestServices({ storage, pages: ['/pages/index/index'] });
  // `pages` is read at each request, so a test may swap an entry after setup. A page number
  // without an entry answers with an empty list.
  p.http.route('user/get_user_list', (req: ServerRequest) => ({
    data: { code: 1, msg: '', data: pages[Number(req.data.page)] ?? [] },
  }));
  const getMessage = vi.fn();
  // Stands in for the socket layer so that the badge request made in `onLoad` can be observed.
  $.realtime = { $initSocket: vi.fn(), $getMessage: getMessage };
  const vm = createIndexScreen($);
  return { $, p, vm, getMessage, settle };
}

describe('home feed', () => {
  it('pages the general list for the stored sex: a full page asks for the next, a short one ends', async () => {
    const { p, vm, settle, getMessage } = setup({ 1: members(1, 20), 2: members(21, 3) });
    vm.onLoad();
    await settle();
    expect(getMessage).not.toHaveBeenCalled();
    expect(vm.state.dataList).toHaveLength(20);
    expect(vm.paging.state.finished).toBe(false);
    await vm.onReachBottom();
    // Page 2 brought 3 rows, fewer than the 20 asked for, so the list is finished and this second
    // call must send nothing. The exact two-entry comparison below would catch a third request.
    await vm.onReachBottom();
    const asked = p.http.to('user/get_user_list').map((r) => r.data);
    expect(asked).toEqual([
      expect.objectContaining({ page: 1, pagesize: 20, follow: 0, sex: 2 }),
      expect.objectContaining({ page: 2, pagesize: 20, follow: 0, sex: 2 }),
    ]);
    expect(vm.state.dataList.map((m) => m.id)).toEqual(members(1, 23).map((m) => m.id));
    expect(vm.paging.showNoMore.value).toBe(true);
  });

  it('shows the no-more text only from ten rows, and the empty view for an empty feed', async () => {
    // 0, 9 and 10 rows are all short of a full page of 20, so the feed is finished in every case
    // and only the row count decides which text shows.
    for (const [n, noMore, empty] of [
      [0, false, true],
      [FEED_NO_MORE_THRESHOLD - 1, false, false],
      [FEED_NO_MORE_THRESHOLD, true, false],
    ] as const) {
      const { vm, settle } = setup({ 1: members(1, n) });
      vm.onLoad();
      await settle();
      expect([vm.paging.showNoMore.value, vm.paging.showEmpty.value]).toEqual([noMore, empty]);
    }
  });

  it('a pull-down replaces the list with the new first page', async () => {
    const pages = { 1: members(1, 20), 2: members(21, 20) };
    const { vm, settle } = setup(pages);
    vm.onLoad();
    await settle();
    await vm.onReachBottom();
    expect(vm.state.dataList).toHaveLength(40);
    // Changes the object the route reads from, so the refresh sees a different first page. Its 4
    // rows replace the 40 listed and, being under 20, finish the list again.
    pages[1] = members(101, 4);
    await vm.onPullDownRefresh();
    expect(vm.state.dataList.map((m) => m.id)).toEqual([101, 102, 103, 104]);
    expect(vm.paging.state.finished).toBe(true);
  });

  describe('the kept first page', () => {
    const guest = { user_sex: 2 };
    const member7 = { user_sex: 2, userinfo: { user_id: 7, token: 't', sex: 1 } };
    // Ids 501 to 503 never occur in the server's pages here, so the ids alone tell whether listed
    // rows came from storage or from the server.
    const keptBy = (sex: number, viewer: number) => ({ sex, viewer, rows: members(501, 3) });

    it('is drawn at once on the next launch, then the fresh page replaces it', async () => {
      const { p, vm, settle } = setup({ 1: members(1, 20) }, { ...guest, [FEED_KEPT_KEY]: keptBy(2, 0) });
      const listedWhenAsked: unknown[][] = [];
      // Records what is on screen at the moment each request arrives, which the final list could
      // not show.
      p.http.route('user/get_user_list', () => {
        listedWhenAsked.push(vm.state.dataList.map((m) => m.id));
        return { data: { code: 1, msg: '', data: members(1, 20) } };
      });
      vm.onLoad();
      await settle();
      // A single entry proves two things: the kept rows were listed before the server was asked,
      // and drawing them cost no request of its own.
      expect(listedWhenAsked).toEqual([[501, 502, 503]]);
      expect(vm.state.dataList.map((m) => m.id)).toEqual(members(1, 20).map((m) => m.id));
      // The 3 kept rows look like a short last page; the full page of 20 that follows has to open
      // the list for paging again.
      expect(vm.paging.state.finished).toBe(false);
      // Kept again for the next launch.
      expect((p.storage.dump()[FEED_KEPT_KEY] as { rows: FeedItem[] }).rows).toHaveLength(20);
    });

    it('stays listed, with the retry row, when the fresh page fails', async () => {
      const { p, vm, settle } = setup({}, { ...guest, [FEED_KEPT_KEY]: keptBy(2, 0) });
      // Only the refresh meets this error, since the first load takes its rows from storage.
      p.http.route('user/get_user_list', () => {
        throw new Error('offline');
      });
      vm.onLoad();
      await settle();
      expect(vm.state.dataList.map((m) => m.id)).toEqual([501, 502, 503]);
      expect(vm.paging.state.error).toBe(true);
    });

    // Each case breaks one half of the match: sex 1 against 2, or viewer 7 against 0, 0 against 7
    // and 8 against 7, where 0 is a guest.
    it.each([
      ['another sex', guest, keptBy(1, 0)],
      ['a guest after a member', guest, keptBy(2, 7)],
      ['a member after a guest', member7, keptBy(2, 0)],
      ['a member after another member', member7, keptBy(2, 8)],
    ])('is not shown for %s', async (_what, storage, keptPage) => {
      const { p, vm, settle } = setup({ 1: members(1, 4) }, { ...storage, [FEED_KEPT_KEY]: keptPage });
      const listedWhenAsked: unknown[][] = [];
      p.http.route('user/get_user_list', () => {
        listedWhenAsked.push(vm.state.dataList.map((m) => m.id));
        return { data: { code: 1, msg: '', data: members(1, 4) } };
      });
      vm.onLoad();
      await settle();
      // One request, made while the list was still empty: the rejected page was never drawn.
      expect(listedWhenAsked).toEqual([[]]);
      expect(vm.state.dataList.map((m) => m.id)).toEqual([1, 2, 3, 4]);
    });
  });

  it('asks for the badge at load only when a member is cached', async () => {
    const { vm, getMessage, settle } = setup(
      {},
      { user_sex: 1, userinfo: { user_id: 7, token: 't', sex: 1 } },
    );
    vm.onLoad();
    await settle();
    expect(getMessage).toHaveBeenCalledWith(false);
  });

  it('keeps the rows and shows no message when a page fails', async () => {
    const { p, vm, settle } = setup({ 1: members(1, 20) });
    vm.onLoad();
    await settle();
    // Replaced only after page 1 has loaded, so the failure falls on page 2. `onReachBottom` still
    // resolves, and the error shows in the paging state alone.
    p.http.route('user/get_user_list', () => {
      throw new Error('offline');
    });
    await vm.onReachBottom();
    expect(vm.state.dataList).toHaveLength(20);
    expect(p.toasts).toEqual([]);
    expect(vm.paging.state.error).toBe(true);
  });

  it('draws a card from a member record, with the avatar standing in for a missing photo', () => {
    const { vm } = setup({});
    const plain = member(5, {
      auth_level: 3,
      height: '170cm',
      constellation: '白羊座',
      school: { id: 1, school_name: '北京大学' },
      education: '',
      profession_id: '哲学',
      grade_class: '大二',
    });
    expect(vm.card(plain)).toEqual({
      id: 5,
      face: `${TEST_ROOT}/uploads/cards/h5.png.webp`,
      username: '会员5',
      certification: 3,
      age: 20,
      height: '170cm',
      xingzuo: '白羊座',
      school: '北京大学',
      edu: '',
      zhuanye: '哲学',
      studyClass: '大二',
      image: `${TEST_ROOT}/uploads/cards/h5.png.webp`,
      ismind: 0,
    });
    // With several banners the first one becomes the card's image.
    const withPhoto = member(6, { photos: { banners: ['/uploads/b1.png', '/uploads/b2.png'] } });
    expect(vm.card(withPhoto).image).toBe(`${TEST_ROOT}/uploads/cards/b1.png.webp`);
  });

  it('menu: toggles, switches the layout without reloading, closes on hide, opens search and profiles', async () => {
    const { p, vm, settle } = setup(
      { 1: members(1, 2) },
      { user_sex: 1, userinfo: { user_id: 7, token: 't', sex: 1 } },
    );
    vm.onLoad();
    await settle();
    vm.toggleMenu();
    expect(vm.state.breadcrumbs).toBe(true);
    vm.switchLayout();
    expect(vm.state).toMatchObject({ breadcrumbs: false, composing: true });
    vm.toggleMenu();
    vm.switchLayout();
    expect(vm.state.composing).toBe(false);
    // Still the one request from `onLoad`, after two layout switches.
    expect(p.http.to('user/get_user_list')).toHaveLength(1);

    vm.toggleMenu();
    await vm.addFriends();
    // Opening the search does not close the menu itself; hiding the page does, so the test makes
    // that call by hand.
    vm.onHide();
    expect(vm.state.breadcrumbs).toBe(false);
    expect(p.pages.current()).toEqual({
      path: '/pages/buddy/searchfriends/searchfriends',
      query: expect.objectContaining({ page_type: 2 }),
    });

    await vm.gotoShow(2);
    expect(p.pages.current()).toEqual({
      path: '/pages/index/show/show',
      query: expect.objectContaining({ uid: 2, page_type: '1' }),
    });
  });

  it('drops a member blacklisted elsewhere at once, from the list and from the page kept for the next launch', async () => {
    const { p, vm, settle } = setup({ 1: members(1, 3) });
    vm.onLoad();
    await settle();
    // The id is sent as a string while the rows carry numbers, so this also covers the comparison
    // by text.
    p.events.emit(MEMBER_BLOCKED, '2');
    expect(vm.state.dataList.map((m) => m.id)).toEqual([1, 3].map((n) => members(n, 1)[0]!.id));
    const kept = p.storage.get(FEED_KEPT_KEY) as { rows: FeedItem[] };
    expect(kept.rows.map((r) => r.id)).toEqual(vm.state.dataList.map((m) => m.id));
    // Gone from the screen, it hears no more.
    vm.onUnload();
    // Member 1 is still listed, so the count would fall to 1 if the listener had outlived
    // `onUnload`.
    p.events.emit(MEMBER_BLOCKED, members(1, 1)[0]!.id);
    expect(vm.state.dataList).toHaveLength(2);
  });

  it('back closes the open menu and keeps the page; with the menu closed it does nothing', () => {
    const { vm } = setup({});
    vm.toggleMenu();
    expect(vm.onBack()).toBe(true);
    expect(vm.state.breadcrumbs).toBe(false);
    expect(vm.onBack()).toBe(false);
  });
});
