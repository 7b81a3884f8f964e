/*
 * Exercises the class search with a faked signed-in member whose stack holds the overview and the
 * search screen. The school arrives as an emitted event, just as the picker would announce it,
 * while year and text are set through the screen. Routes are swapped during a test to compare a
 * hit, a refusal and an empty result on the same screen. The last test runs two separate setups
 * because the member's auth_level decides where class creation leads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, signedIn } from '../../../testing';
import { createJoinClassScreen } from './join-class';

const OVERVIEW = '/pages/certification/my-certification/my-certification';
const SEARCH = '/pages/certification/join-class/join-class';
const CREATE = '/pages/certification/create-class/create-class';
const VERIFY = '/pages/certification/join-verification/join-verification';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('class search', () => {
  function setup(auth_level: 2 | 3 = 2) {
    const t = signedIn({ user: { auth_level }, pages: [OVERVIEW, SEARCH] });
    const vm = createJoinClassScreen(t.$, { year: 2025 });
    vm.onLoad();
    return { ...t, vm };
  }

  it('offers entry years of the last 40 years, newest first, and takes the school the picker announces', async () => {
    const { vm, p } = setup();
    // Both ends count: 2025 down to 1985 makes 41 entries.
    expect([vm.years[0], vm.years.at(-1), vm.years.length]).toEqual([2025, 1985, 41]);
    await vm.pickSchool();
    expect(p.pages.current()?.path).toBe('/pages/user/school-list/school-list');
    p.events.emit('E_school_active', { id: 3, school_name: '北京大学' });
    expect([vm.state.school_id, vm.state.school_name]).toEqual([3, '北京大学']);
    vm.onUnload();
    // onUnload has removed the handler, so this second announcement must not change the school.
    p.events.emit('E_school_active', { id: 4, school_name: '清华大学' });
    expect(vm.state.school_name).toBe('北京大学');
  });

  it('checks school, year and text in order, searches, and opens the verification of a result', async () => {
    const { vm, p } = setup();
    const toasts: string[] = [];
    // Each search runs before its step and records what was missing. pickYear takes an index, not
    // a year: index 2 is 2025 - 2 = 2023, the grade expected below.
    for (const step of [
      () => p.events.emit('E_school_active', { id: 3, school_name: '北京大学' }),
      () => vm.pickYear(2),
      () => (vm.state.class_info = ' 计算机一班 '),
    ]) {
      await vm.search();
      toasts.push(p.ui.toasts.at(-1)?.title ?? '');
      step();
    }
    expect(toasts).toEqual(['请选择学校', '请选择入学时间', '请选择输入班级全称或班级ID']);
    p.http.route('user/search_class', () => envelope([{ id: 7, class_id: 7, class_name: '计算机一班' }]));
    await vm.search();
    expect(p.http.to('user/search_class')[0]!.data).toMatchObject({
      shcool_name: '北京大学',
      grade: 2023,
      class_info: '计算机一班',
    });
    expect(vm.state.dataList).toHaveLength(1);
    // A refusal shows the server's message but keeps the earlier results, so the row can still be
    // joined afterwards.
    p.http.route('user/search_class', () => envelope(null, 0, '请输入班级全称或班级编号'));
    await vm.search();
    expect(p.ui.toasts.at(-1)).toEqual({ title: '请输入班级全称或班级编号', icon: 'none' });
    expect(vm.state.dataList).toHaveLength(1);
    await vm.join(vm.state.dataList[0]!);
    expect(p.pages.current()).toEqual({ path: VERIFY, query: { id: 7, class_id: 7 } });
    // An accepted but empty list differs from a refusal: the screen supplies its own message.
    p.http.route('user/search_class', () => envelope([]));
    await vm.search();
    expect(p.ui.toasts.at(-1)?.title).toBe('没有相关班级');
  });

  it('"创建班级": a three-star member creates; others get the dialog, whose "返回认证" leaves the search', async () => {
    const three = setup(3);
    await three.vm.createClass();
    expect(three.p.pages.current()?.path).toBe(CREATE);
    const two = setup(2);
    // The dialog's answer is queued before createClass() is called, since that call waits for it.
    two.p.ui.modals.answers.push({ confirm: false, cancel: true });
    await two.vm.createClass();
    expect(two.p.ui.modals.shown.at(-1)).toMatchObject({
      content: '学生证认证后才能创建班级',
      confirmText: '确定',
      cancelText: '返回认证',
    });
    expect(two.p.pages.paths()).toEqual([OVERVIEW]);
  });
});
