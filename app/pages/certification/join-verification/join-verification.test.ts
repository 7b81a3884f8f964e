/*
 * Plays through the classmate test that guards joining a class: names are offered, some are
 * ticked, and the selection is sent together with all offered ids. The first group uses a fake
 * server that counts wrong tries, to follow a member through failure, retry and lockout. The
 * second group answers with fixed results and looks at how a selection is built and sent. Queued
 * modal answers decide whether the screen closes or stays, and the page paths show which happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, settle, signedIn } from '../../../testing';
import { createJoinVerificationScreen } from './join-verification';

const PAGES = [
  '/pages/certification/my-certification/my-certification',
  '/pages/certification/join-class/join-class',
  '/pages/certification/join-verification/join-verification',
];
const OVERVIEW = '/pages/certification/my-certification/my-certification';
const SEARCH = '/pages/certification/join-class/join-class';
const VERIFY = '/pages/certification/join-verification/join-verification';
/**
 * Three offered names, of which the fake server accepts only 1025 on its own.
 */
const NAMES = [
  { id: 1011, name: '苏晴' },
  { id: 1018, name: 'Amy' },
  { id: 1025, name: '林远' },
];

/** A server that keeps one offer and two tries, as the real one does; 1025 is the classmate. */
function setup() {
  // The count belongs to one setup() call, so each screen opened from the same t shares the tries
  // already used.
  let failures = 0;
  const t = signedIn({
    pages: PAGES,
    routes: {
      'user/getSelectData': () =>
        failures >= 2 ? envelope(null, 0, '两次选择不通过，请进行学生证认证') : envelope(NAMES),
      'user/join_class': (req) => {
        if (failures >= 2) return envelope(null, 0, '两次选择不通过，请进行学生证认证');
        if (String(req.data.select_str) === '1025') return envelope(null, 1, '验证通过，您已加入班级');
        // Raised before the message is chosen: the first wrong pick makes it 1 and announces one
        // more chance, the second makes it 2 and gives the final wording.
        failures += 1;
        return envelope(
          null,
          0,
          failures >= 2 ? '验证不通过，两次选择不通过，您还可以进行学生证认证' : '验证不通过，您还有1次机会',
        );
      },
    },
  });
  // Opens a new screen on the same server; settle() lets the offered names arrive before a test
  // looks for rows.
  const open = async () => {
    const vm = createJoinVerificationScreen(t.$);
    vm.onLoad({ id: '7', class_id: '7' });
    await settle();
    return vm;
  };
  const row = (vm: Awaited<ReturnType<typeof open>>, id: number) =>
    vm.state.dataList.find((r) => r.id === id)!;
  return { ...t, open, row };
}

describe('class verification', () => {
  it('after a failed try "取消" keeps the screen, and the changed selection is sent against the same names', async () => {
    const t = setup();
    const vm = await t.open();
    vm.toggle(t.row(vm, 1011));
    // The answer must be in place before submit(), which shows the result dialog. False stands for
    // the cancel button.
    t.p.ui.modals.answer(false);
    await vm.submit();
    expect(t.p.ui.modals.shown.at(-1)).toMatchObject({
      content: '验证不通过，您还有1次机会',
      confirmText: '返回上页',
      cancelText: '取消',
    });
    expect(t.p.pages.paths()).toEqual(PAGES);

    // Toggling 1011 again unticks it, so the second request carries 1025 alone.
    vm.toggle(t.row(vm, 1011));
    vm.toggle(t.row(vm, 1025));
    t.p.ui.modals.answer(true);
    await vm.submit();
    await settle();
    // Both requests list the same three ids in all_str: the retry works on the first offer.
    expect(t.p.http.to('user/join_class').map((r) => r.data)).toMatchObject([
      { class_id: '7', select_str: '1011', all_str: '1011,1018,1025' },
      { class_id: '7', select_str: '1025', all_str: '1011,1018,1025' },
    ]);
    expect(t.p.ui.modals.shown.at(-1)).toMatchObject({
      content: '验证通过，您已加入班级',
      showCancel: false,
    });
    // Acceptance closes the verification and the search, leaving only the overview.
    expect(t.p.pages.paths()).toEqual(PAGES.slice(0, 1));
  });

  it("after two failed tries, opening the test again shows the server's reason instead of a blank page", async () => {
    const t = setup();
    const vm = await t.open();
    // Two wrong tries in a row: declaring none of them known, then picking 1018. Neither is 1025,
    // so the count reaches 2.
    for (const pick of [() => vm.noneOfThem(), () => vm.toggle(t.row(vm, 1018))]) {
      pick();
      t.p.ui.modals.answer(false);
      await vm.submit();
    }
    expect(t.p.ui.modals.shown.at(-1)).toMatchObject({
      content: '验证不通过，两次选择不通过，您还可以进行学生证认证',
    });

    // The count is still 2, so the server now refuses the offer itself; the new screen has no rows
    // and keeps the reason in refusal.
    const again = await t.open();
    expect(again.state.dataList).toEqual([]);
    expect(again.state.refusal).toBe('两次选择不通过，请进行学生证认证');
    expect(t.p.ui.toasts.at(-1)).toEqual({ title: '两次选择不通过，请进行学生证认证', icon: 'none' });
  });
});

describe('class verification: the choices', () => {
  // Fake timers apply to this group only; the one above runs on real ones.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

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
    // onLoad is not awaited here, so every test calls settle() before it reads the list.
    const vm = createJoinVerificationScreen(t.$);
    vm.onLoad({ id: 7, class_id: 7 });
    return { ...t, vm };
  }

  it('ticks 12 and 15, then "以上都不是" clears them and sends 0; every offered id goes in all_str', async () => {
    const { vm, p } = setup();
    await settle();
    expect(p.http.to('user/getSelectData')[0]!.data).toMatchObject({ class_id: 7 });
    const [a, b, c] = vm.state.dataList;
    // Ticked as 15 and then 12, yet the joined text reads 12_15: it does not depend on the order
    // of ticking.
    vm.toggle(c!);
    vm.toggle(a!);
    expect(vm.state.all).toBe('12_15');
    // Two toggles cancel out, so 13 is missing from select_str but still listed in all_str among
    // the offered ids.
    vm.toggle(b!);
    vm.toggle(b!);
    p.ui.modals.answers.push({ confirm: true, cancel: false });
    await vm.submit();
    expect(p.http.to('user/join_class')[0]!.data).toMatchObject({
      class_id: 7,
      select_str: '12_15',
      all_str: '12,13,15',
    });
    expect(p.pages.paths()).toEqual([OVERVIEW]);

    const again = setup();
    await settle();
    again.vm.toggle(again.vm.state.dataList[0]!);
    again.vm.noneOfThem();
    // noneOfThem() has to clear the tick set just before, or the request would contradict itself.
    expect(again.vm.state.dataList.every((r) => !r.checked)).toBe(true);
    again.p.http.route('user/join_class', () => envelope(null, 0, '验证不通过，您还有1次机会'));
    again.p.ui.modals.answers.push({ confirm: false, cancel: true });
    await again.vm.submit();
    // The value is the number 0, not an empty text, which tells "none of them" apart from nothing
    // chosen.
    expect(again.p.http.to('user/join_class')[0]!.data).toMatchObject({ select_str: 0 });
    expect(again.p.ui.modals.shown.at(-1)).toMatchObject({
      content: '验证不通过，您还有1次机会',
      confirmText: '返回上页',
      cancelText: '取消',
    });
    // Cancelling after a failed try leaves all three pages in place.
    expect(again.p.pages.paths()).toHaveLength(3);
  });

  it('unticking the last name empties the selection; a refused offer shows nothing', async () => {
    const { vm, p } = setup();
    await settle();
    // Ticking and unticking the same name returns to an empty selection, which submit() answers
    // with a prompt to choose.
    vm.toggle(vm.state.dataList[1]!);
    vm.toggle(vm.state.dataList[1]!);
    await vm.submit();
    expect(p.ui.toasts.at(-1)).toEqual({ title: '请选择认识的学生', icon: 'none' });
    const refused = setup(envelope(null, 0, '两次选择不通过，请进行学生证认证'));
    await settle();
    expect(refused.vm.state.dataList).toEqual([]);
  });
});
