/*
 * Drives the school picker as a guest against one scripted route and reads back the page, search
 * text and page size of each request. The first test covers paging and searching, the second a
 * refused page, the third the whole way of a pick through storage, event and navigation. `onLoad`
 * returns no promise and needs `settle`; the other calls that load can be awaited directly.
 */
import { describe, expect, it } from 'vitest';
import type { ServerRequest } from '../../../platform/memory';
import { createTestServices, envelope, settle } from '../../../testing';
import { E_SCHOOL_ACTIVE } from '../../../areas/user/school-choice';
import { SCHOOL_PAGESIZE, createSchoolScreen } from './school-list';

/**
 * Consecutive ids from `from`, so `schools(41, 3)` carries on after a full first page with 41, 42
 * and 43.
 */
const schools = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, school_name: `学校${from + i}` }));

/** A guest (the picker needs no sign-in) with a scripted school list. */
function setup(answer: (req: ServerRequest) => ReturnType<typeof envelope>) {
  const { $, p } = createTestServices({
    pages: ['/pages/user/personal/personal', '/pages/user/school-list/school-list'],
  });
  p.http.route('public_data/get_school', answer);
  return { $, p, vm: createSchoolScreen($) };
}
const sent = (p: ReturnType<typeof setup>['p']) =>
  p.http.to('public_data/get_school').map((r) => [r.data.page, r.data.key_name, r.data.pagesize]);

describe('school picker', () => {
  it('pages by 40 until a short page, searches only on confirm, and a pull-down starts again', async () => {
    const { p, vm } = setup((req) =>
      envelope(Number(req.data.page) === 1 ? schools(1, SCHOOL_PAGESIZE) : schools(41, 3)),
    );
    vm.onLoad();
    await settle();
    expect(vm.paging.status.value).toBe('more');
    await vm.onReachBottom();
    // The second page had 3 of 40 rows and ended the list, so this call sends nothing: 40 + 3 = 43
    // items from two requests.
    await vm.onReachBottom();
    expect(vm.paging.items).toHaveLength(43);
    vm.write('复旦');
    // Still the two requests from before: `write` changes the input text alone.
    expect(sent(p)).toHaveLength(2);
    await vm.confirm('复旦');
    await vm.confirm('');
    // Repeats the search with the text in the input, which the `confirm` before it has emptied.
    await vm.onPullDownRefresh();
    expect(sent(p)).toEqual([
      [1, '', 40],
      [2, '', 40],
      [1, '复旦', 40],
      [1, '', 40],
      [1, '', 40],
    ]);
    expect(p.http.to('public_data/get_school')[0]!.data).not.toHaveProperty('token');
    expect(p.ui.loading.visible).toBe(false);
  });

  it('a refused page shows "加载失败" and keeps the list', async () => {
    // Read by the route at call time, so the first page succeeds and the next one is refused.
    let refuse = false;
    const { p, vm } = setup(() =>
      refuse ? envelope(null, 0, '服务器繁忙') : envelope(schools(1, SCHOOL_PAGESIZE)),
    );
    vm.onLoad();
    await settle();
    refuse = true;
    await vm.onReachBottom();
    expect(p.ui.lastToast()).toBe('加载失败');
    expect(vm.paging.items).toHaveLength(40);
  });

  it('a pick is stored, announced and ends the picker', async () => {
    const { $, p, vm } = setup(() => envelope(schools(1, 2)));
    const heard: unknown[] = [];
    // Must listen before `pick`, which emits the event while it runs.
    $.platform.events.on(E_SCHOOL_ACTIVE, (s) => heard.push(s));
    vm.onLoad();
    await settle();
    await vm.pick(vm.paging.items[1]!);
    expect($.platform.storage.get('school_active')).toEqual({ id: 2, school_name: '学校2' });
    expect(heard).toEqual([{ id: 2, school_name: '学校2' }]);
    // The picker has left the stack, and the page that opened it is on top again.
    expect(p.pages.paths()).toEqual(['/pages/user/personal/personal']);
  });
});
