/*
 * Exercises the friend request screen from loading through accepting to opening a sender's
 * profile, with routes standing in for the server. `setup` takes one function for the list answer
 * and one for the acceptance answer; both are called per request, so a test can change its reply
 * between taps. Most tests await `getList` directly, while the first goes through `onLoad`, which
 * returns before the rows are there and so needs `settle`.
 */
import { describe, expect, it } from 'vitest';
import { TEST_ROOT, makeFriendRequest, settle, signedIn } from '../../../testing';
import { ALREADY_FRIENDS, createNewfriendsScreen } from './newfriends';

const ME = { user_id: 9, token: 'tok', sex: 2 as const };
/**
 * Record ids (1, 2, 3) and sender ids (21, 22, 23) never coincide: accepting must send the first
 * kind, opening a profile the second.
 */
const request = (id: number, userId: number, name: string) =>
  makeFriendRequest(id, userId, { info: { name, image: `/uploads/${userId}.png` } });

type Answer = { code: number; msg?: string; data?: unknown } | Error;

function setup(list: () => Answer, agree: () => Answer = () => ({ code: 1, msg: '添加成功' })) {
  const { $, p } = signedIn({
    user: ME,
    pages: ['/pages/buddy/friend-list/friend-list', '/pages/buddy/newfriends/newfriends'],
  });
  // An `Error` is thrown inside the route to act as a transport failure; anything else becomes an
  // answer body, with an empty `msg` unless the answer brings its own.
  const answer = (a: Answer) => {
    if (a instanceof Error) throw a;
    return { data: { msg: '', ...a } };
  };
  p.http.route('user/new_friend', () => answer(list()));
  p.http.route('user/agree_add', () => answer(agree()));
  const vm = createNewfriendsScreen($);
  return { p, vm, settle };
}

const THREE = () => [request(1, 21, '阿福'), request(2, 22, '安然'), request(3, 23, '陈晨')];

describe('new friend requests', () => {
  it('loads once per opening, every record starting as not accepted, with the pending count', async () => {
    // The server records claim `disabled: true`, yet the screen must start each row at false,
    // because the flag only means accepted on this screen.
    const { p, vm, settle } = setup(() => ({
      code: 1,
      data: THREE().map((r) => ({ ...r, disabled: true })),
    }));
    vm.onLoad();
    await settle();
    expect(vm.state.data.map((r) => [r.info.name, r.disabled])).toEqual([
      ['阿福', false],
      ['安然', false],
      ['陈晨', false],
    ]);
    expect(vm.state.togetherSum).toBe(3);
    expect(vm.face(vm.state.data[0]!)).toBe(`${TEST_ROOT}/uploads/21.png`);
    expect(p.http.to('user/new_friend')).toHaveLength(1);
  });

  it('a refused load or a transport failure leaves the list empty and shows nothing', async () => {
    // The refused answer still carries three records, so an empty list proves that the code is
    // checked before the data is used.
    for (const a of [{ code: 0, msg: '请先登录', data: THREE() }, new Error('offline')] as Answer[]) {
      const { p, vm } = setup(() => a);
      await vm.getList();
      expect([vm.state.data, vm.state.togetherSum, p.toasts]).toEqual([[], 0, []]);
    }
  });

  it('accepting sends the record id, toasts with the icon, keeps the row as added and lowers the count', async () => {
    const { p, vm } = setup(() => ({ code: 1, data: THREE() }));
    await vm.getList();
    // `agree` takes a position in the list: index 1 is the second row, whose record id 2 is what
    // goes to the server.
    await vm.agree(1);
    expect(p.http.to('user/agree_add').map((r) => r.data.list_id)).toEqual([2]);
    expect(p.toasts.at(-1)).toEqual({ title: '添加成功', icon: 'success' });
    expect(vm.state.data.map((r) => r.disabled)).toEqual([false, true, false]);
    expect(vm.state.togetherSum).toBe(2);
    // A second tap on "已添加" sends nothing.
    await vm.agree(1);
    expect(p.toasts.at(-1)).toEqual({ title: ALREADY_FRIENDS, icon: 'none' });
    expect(p.http.to('user/agree_add')).toHaveLength(1);
  });

  it('a refused acceptance toasts without an icon and can be tried again; a failure changes nothing', async () => {
    let agree: Answer = { code: 0, msg: '请求已失效' };
    const { p, vm } = setup(
      () => ({ code: 1, data: [request(5, 25, '周')] }),
      () => agree,
    );
    await vm.getList();
    await vm.agree(0);
    expect(p.toasts.at(-1)).toEqual({ title: '请求已失效', icon: 'none' });
    agree = new Error('offline');
    await vm.agree(0);
    // Still one toast, the one from the refusal: the failed call ends before any toast, and the
    // row is free for a third try.
    expect(p.toasts).toHaveLength(1);
    expect([vm.state.data[0]!.disabled, vm.state.togetherSum]).toEqual([false, 1]);
    agree = { code: 1, msg: '添加成功' };
    await vm.agree(0);
    expect([vm.state.data[0]!.disabled, vm.state.togetherSum]).toEqual([true, 0]);
  });

  it('the "我的" badge follows an acceptance at once, not the next call', async () => {
    const { p, vm, settle } = setup(() => ({ code: 1, data: THREE() }));
    let pending = 3;
    p.http.route('user/get_user_detail', () => ({
      data: { code: 1, msg: '', data: [{ ...ME, statusswitch: 1, to_add_num: pending }] },
    }));
    p.http.route('user/agree_add', () => {
      // The pending number drops only when the acceptance is handled, so the badge can read 2 only
      // if the status is fetched again afterwards.
      pending = 2;
      return { data: { code: 1, msg: '添加成功' } };
    });
    await vm.getList();
    await settle();
    expect(p.badges.get(3)).toBe('3');
    await vm.agree(0);
    await settle();
    expect(p.badges.get(3)).toBe('2');
  });

  it('ignores a second tap while the first acceptance is on its way', async () => {
    const { p, vm } = setup(() => ({ code: 1, data: THREE() }));
    await vm.getList();
    // Both calls start before an answer is in, when the row is not yet marked as accepted, so only
    // the busy key can stop the second one.
    await Promise.all([vm.agree(0), vm.agree(0)]);
    expect(p.http.to('user/agree_add')).toHaveLength(1);
  });

  it('a row opens the sender profile', async () => {
    const { p, vm } = setup(() => ({ code: 1, data: THREE() }));
    await vm.getList();
    await vm.gotoShow(vm.state.data[2]!);
    expect(p.pages.current()).toEqual({ path: '/pages/index/show/show', query: { uid: 23, page_type: '1' } });
  });
});
