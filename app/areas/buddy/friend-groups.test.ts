/*
 * Runs one set of tests over both friend-list screens, which share their group logic and differ
 * here in page path and `list_type`. `setup` signs a member in and stubs the list and delete
 * routes; the stubs call `list` and `del` anew for each request, so a test changes the server's
 * answer by reassigning a captured variable. The tests then call the screen's handlers and compare
 * its state with the recorded requests, toasts, logs and current page.
 */
import { describe, expect, it } from 'vitest';
import type { ServerRequest } from '../../platform/memory';
import type { AppServices } from '../../services';
import { signedIn } from '../../testing';
import { createFellowListScreen } from '../../pages/buddy/fellow-list/fellow-list';
import { createFriendListScreen } from '../../pages/buddy/friend-list/friend-list';
import type { FriendGroupsScreen } from './friend-groups';
import { GROUPS, ME, answer, friend, names, type Answer } from './fixture';

const SCREENS: [string, string, string, ($: AppServices) => FriendGroupsScreen][] = [
  ['friend list', '/pages/buddy/friend-list/friend-list', '0', createFriendListScreen],
  ['fellow list', '/pages/buddy/fellow-list/fellow-list', '1', createFellowListScreen],
];

describe.each(SCREENS)('%s', (_name, page, listType, create) => {
  function setup(
    list: () => Answer,
    del: (req: ServerRequest) => Answer = () => ({ code: 1, msg: '删除成功' }),
  ) {
    const { $, p } = signedIn({ user: ME, pages: [page] });
    p.http.route('user/my_good_friend', () => answer(list()));
    p.http.route('user/del_friend', (req) => answer(del(req)));
    const vm = create($);
    return { $, p, vm };
  }

  it('loads its own list on every show and keeps the server order and the count', async () => {
    let groups = GROUPS();
    const { p, vm } = setup(() => ({ code: 1, data: { info: groups, to_add_num: 2 } }));
    await vm.onShow();
    expect(names(vm.state.data)).toEqual(['A:阿福,安然', 'B:', 'C:陈晨']);
    // The count comes from the rows drawn, 2 + 0 + 1 = 3; the answer's `to_add_num` of 2 is not
    // part of it.
    expect(vm.state.togetherSum).toBe(3);
    // The stub reads `groups` at request time, so the next show gets this list. It has to replace
    // the old groups: appending would give a count of 4, not 1.
    groups = [{ letter: 'Z', datas: [friend(8, '赵')] }];
    await vm.onShow();
    expect(p.http.to('user/my_good_friend').map((r) => r.data.list_type)).toEqual([listType, listType]);
    expect(names(vm.state.data)).toEqual(['Z:赵']);
    expect(vm.state.togetherSum).toBe(1);
  });

  it('keeps the screen as it was after a refused answer or a transport failure, showing nothing', async () => {
    let reply: Answer = { code: 1, data: { info: GROUPS(), to_add_num: 2 } };
    const { p, vm } = setup(() => reply);
    await vm.onShow();
    // The loop assigns to the outer `reply`, which the stub returns. The refusal carries an empty
    // `info` on purpose: if it were applied, the three groups and three friends would drop to
    // zero.
    for (reply of [{ code: 0, msg: '请稍后再试', data: { info: [], to_add_num: 0 } }, new Error('offline')]) {
      await vm.onShow();
      expect([vm.state.data.length, vm.state.togetherSum]).toEqual([3, 3]);
    }
    expect(p.toasts).toEqual([]);
    expect(p.logs.some((l) => l.level === 'error')).toBe(true);
  });

  it('an empty or malformed info gives no groups and a zero count', async () => {
    const { vm } = setup(() => ({ code: 1, data: { info: null, to_add_num: 0 } }));
    await vm.onShow();
    expect([vm.state.data, vm.state.togetherSum]).toEqual([[], 0]);
  });

  it('deletes by friend_list_id: success toast with the icon, the row goes, an emptied group keeps its letter', async () => {
    const { p, vm } = setup(() => ({ code: 1, data: { info: GROUPS(), to_add_num: 0 } }));
    await vm.onShow();
    // Friend 3 has the friendship id 100 + 3 = 103. Because the two ids differ, the request check
    // below shows that the deletion goes by `friend_list_id` and not by the member's `id`.
    const chen = vm.state.data[2]!.datas[0]!;
    await vm.clickDel({ index: { text: '删除', index: 0, other: chen } });
    expect(p.http.to('user/del_friend').map((r) => r.data.friend_list_id)).toEqual([103]);
    expect(p.toasts.at(-1)).toEqual({ title: '删除成功', icon: 'success' });
    expect(names(vm.state.data)).toEqual(['A:阿福,安然', 'B:', 'C:']);
    expect(vm.state.togetherSum).toBe(2);
    // Walks a copy of the rows, since each deletion gives the group a new `datas`. Two deletions
    // take the count from 2 to 0, while the three letters stay for the side index.
    for (const e of [...vm.state.data[0]!.datas])
      await vm.clickDel({ index: { text: '删除', index: 0, other: e } });
    expect(vm.state.togetherSum).toBe(0);
    expect(vm.state.data.map((g) => g.letter)).toEqual(['A', 'B', 'C']);
  });

  it('a refused deletion shows the server text without an icon and keeps the row; a failure shows nothing', async () => {
    let del: Answer = { code: 0, msg: '删除失败' };
    const { p, vm } = setup(
      () => ({ code: 1, data: { info: GROUPS(), to_add_num: 0 } }),
      () => del,
    );
    await vm.onShow();
    const fu = vm.state.data[0]!.datas[0]!;
    await vm.clickDel({ index: { text: '删除', index: 0, other: fu } });
    expect(p.toasts.at(-1)).toEqual({ title: '删除失败', icon: 'none' });
    // The same row can be tried again because the refusal has released its busy key. The failed
    // request adds no toast, so the refusal's stays the only one.
    del = new Error('offline');
    await vm.clickDel({ index: { text: '删除', index: 0, other: fu } });
    expect(p.toasts).toHaveLength(1);
    expect(vm.state.togetherSum).toBe(3);
  });

  it('a second tap on the same delete waits for the first answer', async () => {
    const { p, vm } = setup(() => ({ code: 1, data: { info: GROUPS(), to_add_num: 0 } }));
    await vm.onShow();
    const fu = vm.state.data[0]!.datas[0]!;
    // Both taps start before an answer arrives. The busy key is the friendship id, so the second
    // finds it taken and sends no request of its own.
    await Promise.all([
      vm.clickDel({ index: { text: '删除', index: 0, other: fu } }),
      vm.clickDel({ index: { text: '删除', index: 0, other: fu } }),
    ]);
    expect(p.http.to('user/del_friend')).toHaveLength(1);
  });

  it('opens the search from the title bar and a friend’s profile from a row', async () => {
    const { p, vm } = setup(() => ({ code: 1, data: { info: GROUPS(), to_add_num: 0 } }));
    await vm.onNavigationBarButtonTap();
    expect(p.pages.current()).toEqual({
      path: '/pages/buddy/searchfriends/searchfriends',
      query: { page_type: '2' },
    });
    await vm.clickItem({ item: friend(3, '陈晨') });
    expect(p.pages.current()).toEqual({ path: '/pages/index/show/show', query: { uid: 3, page_type: '1' } });
  });
});
