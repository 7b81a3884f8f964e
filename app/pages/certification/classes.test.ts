/*
 * Covers the class screens of the certification area: finding a class, creating one, proving
 * membership by picking known names, and the member list. Each group has its own `setup`, which
 * signs a member in, lays a stack of pages, and loads one screen on top of it. The stack matters
 * because several actions are judged by how many screens they go back. Dialog answers are queued
 * before the action that opens the dialog, and routes can be replaced midway to change the
 * server's answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, settle, signedIn } from '../../testing';
import { createCreateClassScreen } from './create-class/create-class';
import { createJoinClassScreen } from './join-class/join-class';
import { createJoinVerificationScreen } from './join-verification/join-verification';
import { createMyClassListScreen } from './my-class-list/my-class-list';

const OVERVIEW = '/pages/certification/my-certification/my-certification';
const SEARCH = '/pages/certification/join-class/join-class';
const CREATE = '/pages/certification/create-class/create-class';
const VERIFY = '/pages/certification/join-verification/join-verification';
const MEMBERS = '/pages/certification/my-class-list/my-class-list';

// Class creation goes back only after a delay, which the cases step through by hand. The real
// timers return after each case so that the fake clock doesn't carry over.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('class search', () => {
  function setup(auth_level: 2 | 3 = 2) {
    const t = signedIn({ user: { auth_level }, pages: [OVERVIEW, SEARCH] });
    // The year is passed in, so the offered years don't depend on the day the tests run.
    const vm = createJoinClassScreen(t.$, { year: 2025 });
    vm.onLoad();
    return { ...t, vm };
  }

  it('offers entry years of the last 40 years, newest first, and takes the school the picker announces', async () => {
    const { vm, p } = setup();
    // Both ends count: 2025 down to 2025 - 40 = 1985 makes 41 years.
    expect([vm.years[0], vm.years.at(-1), vm.years.length]).toEqual([2025, 1985, 41]);
    // This only opens the school list. The choice comes back as an event, which the case emits
    // itself in place of that page.
    await vm.pickSchool();
    expect(p.pages.current()?.path).toBe('/pages/user/school-list/school-list');
    p.events.emit('E_school_active', { id: 3, school_name: '北京大学' });
    expect([vm.state.school_id, vm.state.school_name]).toEqual([3, '北京大学']);
    // Unloading has to end the subscription; otherwise the second announcement would still replace
    // the chosen school.
    vm.onUnload();
    p.events.emit('E_school_active', { id: 4, school_name: '清华大学' });
    expect(vm.state.school_name).toBe('北京大学');
  });

  it('checks school, year and text in order, searches, and opens the verification of a result', async () => {
    const { vm, p } = setup();
    const toasts: string[] = [];
    // Each round searches first, notes the complaint, and only then supplies the field that was
    // missing. The three toasts therefore come out in the order in which the checks are made.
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
    // `pickYear` takes a position in the newest-first list here: 0 is 2025, 1 is 2024, 2 is 2023.
    // The spaces around the class text are gone by the time it is sent.
    expect(p.http.to('user/search_class')[0]!.data).toMatchObject({
      shcool_name: '北京大学',
      grade: 2023,
      class_info: '计算机一班',
    });
    expect(vm.state.dataList).toHaveLength(1);
    // A refusal leaves the earlier result in place, which is why it can still be joined below.
    p.http.route('user/search_class', () => envelope(null, 0, '请输入班级全称或班级编号'));
    await vm.search();
    expect(p.ui.toasts.at(-1)).toEqual({ title: '请输入班级全称或班级编号', icon: 'none' });
    expect(vm.state.dataList).toHaveLength(1);
    await vm.join(vm.state.dataList[0]!);
    expect(p.pages.current()).toEqual({ path: VERIFY, query: { id: 7, class_id: 7 } });
    // An accepted answer without classes is a different case from a refusal: the screen supplies
    // its own text.
    p.http.route('user/search_class', () => envelope([]));
    await vm.search();
    expect(p.ui.toasts.at(-1)?.title).toBe('没有相关班级');
  });

  it('"创建班级": a three-star member creates; others get the dialog, whose "返回认证" leaves the search', async () => {
    const three = setup(3);
    await three.vm.createClass();
    expect(three.p.pages.current()?.path).toBe(CREATE);
    const two = setup(2);
    // Cancel is the button labelled "返回认证", so this answer takes the search off the stack and
    // leaves the overview.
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

describe('class creation', () => {
  function setup(config?: Record<string, unknown>) {
    // Without a configuration nothing is stored, and the screen has to fall back on its own limit.
    const t = signedIn({
      user: { school: { id: 3, school_name: '北京大学' } },
      storage: config ? { _Config: config } : {},
      pages: [OVERVIEW, SEARCH, CREATE],
      routes: { 'user/createClass': () => envelope(null, 1, '创建成功') },
    });
    const vm = createCreateClassScreen(t.$, { year: 2025 });
    vm.onLoad();
    return { ...t, vm };
  }

  // The limit is inclusive and applies to the distance between the years: with 3, the pair 2000
  // and 2003 passes, while 2004 and 2000 lie 4 apart and fail although the later year comes first.
  // The entries without a configuration show the same limit of 3, and a configured 5 lets 2000 to
  // 2005 through.
  it.each([
    [{ interval_time: 3 }, 2000, 2003, true],
    [{ interval_time: 3 }, 2004, 2000, false],
    [undefined, 2001, 2004, true],
    [undefined, 2001, 2005, false],
    [{ interval_time: 5 }, 2000, 2005, true],
  ])('with configuration %j, birth years %i and %i pass: %s', async (config, a, b, passes) => {
    const { vm, p } = setup(config);
    await settle();
    // Unlike the search screen, this one takes the year itself and not a position in the list.
    vm.pickYear(2023);
    vm.state.class_name = '计算机一班';
    vm.pickPeriod(a, b);
    await vm.create();
    const limit = config?.interval_time ?? 3;
    if (passes) {
      expect(p.http.to('user/createClass')[0]!.data).toMatchObject({
        shcool_name: '北京大学',
        grade: 2023,
        birth: `${a}-${b}`,
      });
    } else {
      expect(p.ui.toasts.at(-1)).toEqual({ title: `同学生年范围最大为${limit}年`, icon: 'none' });
      // The span is checked before anything is sent, so a failing pair never reaches the server.
      expect(p.http.to('user/createClass')).toHaveLength(0);
    }
  });

  it('checks year, name and span in order; after the answer, failed or not, goes back two screens', async () => {
    const { vm, p } = setup({ interval_time: 3, class_creation_desc: '创建说明' });
    await settle();
    expect(vm.state).toMatchObject({ school_name: '北京大学', class_creation_desc: '创建说明' });
    const toasts: string[] = [];
    // The last step picks 2002 and 2000, a span of 2 given in reverse, which the limit of 3
    // accepts. The next `create` therefore gets as far as the server.
    for (const step of [
      () => vm.pickYear(2023),
      () => (vm.state.class_name = '一班'),
      () => vm.pickPeriod(2002, 2000),
    ]) {
      await vm.create();
      toasts.push(p.ui.toasts.at(-1)?.title ?? '');
      step();
    }
    expect(toasts).toEqual(['请选择学校时间', '请选择输入班级全称', '请选择同学生年区间']);
    p.http.route('user/createClass', () => envelope(null, 0, '只能创建本校的班级'));
    await vm.create();
    expect(p.ui.toasts.at(-1)).toEqual({ title: '只能创建本校的班级', icon: 'none' });
    // The way back takes 1000 ms, so the toast can be read first: after 999 all three screens
    // still stand, and one more millisecond removes the creation and the search together.
    await vi.advanceTimersByTimeAsync(999);
    expect(p.pages.paths()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.pages.paths()).toEqual([OVERVIEW]);
  });
});

describe('class verification', () => {
  function setup(
    answer = envelope([
      { id: 12, name: '王芳' },
      { id: 13, name: '李强' },
      { id: 15, name: '张敏' },
    ]),
  ) {
    const t = signedIn({
      pages: [OVERVIEW, SEARCH, VERIFY],
      routes: {
        'user/getSelectData': () => answer,
        'user/join_class': () => envelope(null, 1, '验证通过，您已加入班级'),
      },
    });
    const vm = createJoinVerificationScreen(t.$);
    vm.onLoad({ id: 7, class_id: 7 });
    return { ...t, vm };
  }

  it('ticks 12 and 15, then "以上都不是" clears them and sends 0; every offered id goes in all_str', async () => {
    const { vm, p } = setup();
    await settle();
    expect(p.http.to('user/getSelectData')[0]!.data).toMatchObject({ class_id: 7 });
    const [a, b, c] = vm.state.dataList;
    // Ticked as 15 and then 12, yet `all` reads 12_15: the order of the taps doesn't show in the
    // selection.
    vm.toggle(c!);
    vm.toggle(a!);
    expect(vm.state.all).toBe('12_15');
    // Ticking 13 and unticking it again has to leave the other two as they were.
    vm.toggle(b!);
    vm.toggle(b!);
    // Answers the dialog that shows the result; confirming it leads back past the search to the
    // overview.
    p.ui.modals.answers.push({ confirm: true, cancel: false });
    await vm.submit();
    expect(p.http.to('user/join_class')[0]!.data).toMatchObject({
      class_id: 7,
      select_str: '12_15',
      all_str: '12,13,15',
    });
    expect(p.pages.paths()).toEqual([OVERVIEW]);

    // A second, independent screen, since the first has already left its page.
    const again = setup();
    await settle();
    again.vm.toggle(again.vm.state.dataList[0]!);
    // Counts as an answer of its own: the ticks go, but 0 is sent, whereas an empty selection
    // without this choice isn't submitted.
    again.vm.noneOfThem();
    expect(again.vm.state.dataList.every((r) => !r.checked)).toBe(true);
    again.p.http.route('user/join_class', () => envelope(null, 0, '验证不通过，您还有1次机会'));
    // Cancelling keeps the member on the page, so all three screens remain and another try is
    // possible.
    again.p.ui.modals.answers.push({ confirm: false, cancel: true });
    await again.vm.submit();
    expect(again.p.http.to('user/join_class')[0]!.data).toMatchObject({ select_str: 0 });
    expect(again.p.ui.modals.shown.at(-1)).toMatchObject({
      content: '验证不通过，您还有1次机会',
      confirmText: '返回上页',
      cancelText: '取消',
    });
    expect(again.p.pages.paths()).toHaveLength(3);
  });

  it('unticking the last name empties the selection; a refused offer shows nothing', async () => {
    const { vm, p } = setup();
    await settle();
    vm.toggle(vm.state.dataList[1]!);
    vm.toggle(vm.state.dataList[1]!);
    // With the only tick taken back there is nothing to send, and the screen asks for a choice
    // instead.
    await vm.submit();
    expect(p.ui.toasts.at(-1)).toEqual({ title: '请选择认识的学生', icon: 'none' });
    const refused = setup(envelope(null, 0, '两次选择不通过，请进行学生证认证'));
    await settle();
    expect(refused.vm.state.dataList).toEqual([]);
  });
});

describe('class members', () => {
  // Builds a class of `n`: the creator 21, the signed-in member 11, and `n` - 2 classmates
  // numbered from 100. With 30 that makes 28 classmates, 100 to 127. `n` has to be at least 2.
  const mates = (n: number) => [
    { user_id: 21, nickname: '班长', headimg: '/uploads/a.png', is_author: 1 },
    { user_id: 11, nickname: '我自己', headimg: '', is_author: 0 },
    ...Array.from({ length: n - 2 }, (_, i) => ({
      user_id: 100 + i,
      nickname: `同学${i}`,
      headimg: '',
      is_author: 0,
    })),
  ];

  function setup(auth_level: 2 | 3, n = 30) {
    const t = signedIn({
      user: { auth_level },
      pages: [OVERVIEW, MEMBERS],
      routes: {
        'user/get_class_info': () => envelope(mates(n)),
        'user/complaint_class': () => envelope(null, 1, '投诉成功，我们会尽快核实'),
      },
    });
    const vm = createMyClassListScreen(t.$);
    vm.onLoad({ class_id: 7 });
    return { ...t, vm };
  }

  it('lists every member once; complaints only from three stars, never on the creator or oneself', async () => {
    const { vm, p } = setup(3);
    await settle();
    expect(vm.paging.items).toHaveLength(30);
    // A set drops repeated ids, so a size of 30 rules out rows that were loaded twice.
    expect(new Set(vm.paging.items.map((m) => m.user_id)).size).toBe(30);
    expect(p.http.to('user/get_class_info')[0]!.data).toMatchObject({ class_id: 7 });
    // In order: the creator, the member's own row, and the first classmate, the only one of the
    // three open to a complaint.
    expect(vm.paging.items.map((m) => vm.canComplain(m)).slice(0, 3)).toEqual([false, false, true]);
    const two = setup(2);
    await settle();
    expect(two.vm.paging.items.some((m) => two.vm.canComplain(m))).toBe(false);

    // The complaint is sent only after this confirmation; the cancelled one further down leaves
    // the request count at 1.
    p.ui.modals.answers.push({ confirm: true, cancel: false });
    await vm.complain(vm.paging.items[2]!);
    expect(p.ui.modals.shown.at(-1)).toMatchObject({ content: '您确认要投诉吗？' });
    expect(p.http.to('user/complaint_class')[0]!.data).toMatchObject({ class_id: 7, u_id: 100 });
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '投诉成功，我们会尽快核实', icon: 'success' });
    p.ui.modals.answers.push({ confirm: false, cancel: true });
    await vm.complain(vm.paging.items[3]!);
    expect(p.http.to('user/complaint_class')).toHaveLength(1);
  });

  it('opens the own preview for the own row and the profile for others; a pull-down reloads the whole list', async () => {
    const { vm, p } = setup(3, 3);
    await settle();
    // Row 1 is the member's own and opens with `page_type` "2"; row 0 belongs to someone else and
    // gets "1".
    await vm.open(vm.paging.items[1]!);
    expect(p.pages.current()).toEqual({ path: '/pages/index/show/show', query: { uid: 11, page_type: '2' } });
    await vm.open(vm.paging.items[0]!);
    expect(p.pages.current()?.query).toEqual({ uid: 21, page_type: '1' });
    // The second request replaces the rows instead of adding to them, so there are still 3 and not
    // 6.
    await vm.onPullDownRefresh();
    expect(p.http.to('user/get_class_info')).toHaveLength(2);
    expect(vm.paging.items).toHaveLength(3);
  });
});
