/*
 * Drives the class member list with a made-up class: who is listed, who may be complained about,
 * what a complaint sends and where a row leads. Dialog answers are queued before the call that
 * asks, and the recorded requests, toasts and pages are compared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, settle, signedIn } from '../../../testing';
import { createMyClassListScreen } from './my-class-list';

const OVERVIEW = '/pages/certification/my-certification/my-certification';
const MEMBERS = '/pages/certification/my-class-list/my-class-list';

// Fake timers go in before each test and real ones come back after it, so no test inherits a faked
// clock.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('class members', () => {
  // The creator comes first, the signed-in member second, then n - 2 ordinary members numbered
  // from 100: n = 30 ends at 127. The tests rely on these positions.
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
    // Thirty rows exceed the screen's page size of 20, so this also shows that the list is neither
    // cut nor repeated at that size.
    const { vm, p } = setup(3);
    await settle();
    expect(vm.paging.items).toHaveLength(30);
    expect(new Set(vm.paging.items.map((m) => m.user_id)).size).toBe(30);
    expect(p.http.to('user/get_class_info')[0]!.data).toMatchObject({ class_id: 7 });
    // In order: the creator, the member's own row, an ordinary member.
    expect(vm.paging.items.map((m) => vm.canComplain(m)).slice(0, 3)).toEqual([false, false, true]);
    // The same class seen with two stars: even the ordinary rows must refuse.
    const two = setup(2);
    await settle();
    expect(two.vm.paging.items.some((m) => two.vm.canComplain(m))).toBe(false);

    // Row 2 is the first ordinary member, hence u_id 100 in the request below.
    p.ui.modals.answers.push({ confirm: true, cancel: false });
    await vm.complain(vm.paging.items[2]!);
    expect(p.ui.modals.shown.at(-1)).toMatchObject({ content: '您确认要投诉吗？' });
    expect(p.http.to('user/complaint_class')[0]!.data).toMatchObject({ class_id: 7, u_id: 100 });
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '投诉成功，我们会尽快核实', icon: 'success' });
    // Cancelling must leave the request count at the one already sent.
    p.ui.modals.answers.push({ confirm: false, cancel: true });
    await vm.complain(vm.paging.items[3]!);
    expect(p.http.to('user/complaint_class')).toHaveLength(1);
  });

  it('opens the own preview for the own row and the profile for others; a pull-down reloads the whole list', async () => {
    const { vm, p } = setup(3, 3);
    await settle();
    await vm.open(vm.paging.items[1]!);
    expect(p.pages.current()).toEqual({ path: '/pages/index/show/show', query: { uid: 11, page_type: '2' } });
    await vm.open(vm.paging.items[0]!);
    expect(p.pages.current()?.query).toEqual({ uid: 21, page_type: '1' });
    // Two requests but still three rows, not six: a refresh replaces the list instead of adding to
    // it.
    await vm.onPullDownRefresh();
    expect(p.http.to('user/get_class_info')).toHaveLength(2);
    expect(vm.paging.items).toHaveLength(3);
  });
});
