/*
 * Drives the greeting inbox screen through its public methods against a signed-in test app whose
 * server answers come from route functions. The shared opener builds the screen, shows it and
 * waits for the first list load, so a test starts with the received greetings in place. Tests then
 * change tabs, show the screen again or long-press a record, and read the outcome from the
 * screen's state and from the requests, toasts, modals and current page that the test platform
 * records. Tab tests decide when and how an answer arrives; deletion tests switch to a fake clock
 * once the screen is open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_ROOT, envelope, makeGreeting, settle, signedIn } from '../../../testing';
import { DELETE_MODAL, createGreetScreen } from './greet';

const GREET = '/pages/index/greet/greet';

const user = (id: number) => ({
  id,
  nickname: `会员${id}`,
  headimg: `/uploads/h${id}.png`,
  age: 21,
  height: '170cm',
  constellation: '白羊座',
  auth_level: 2,
  school_name: '海大',
  education: '本科',
  profession_id: '计算机',
  grade_class: '大三',
});
/**
 * The greeting's own id and the other member's id are separate arguments and differ in every
 * fixture, so an assertion can tell which of the two the screen used.
 */
const rec = (id: number, uid: number) => makeGreeting(id, uid, { sentence: `你好${id}`, user: user(uid) });

/**
 * No id is shared between the two lists: [1, 2] in the state can only come from a type 1 answer,
 * [3] only from a type 2 answer.
 */
const RECEIVED = [rec(1, 7), rec(2, 8)];
const SENT = [rec(3, 9)];

async function open(routes = {}) {
  // The caller's routes are spread last, so a test that passes its own 'Msg/hello_info' replaces
  // the default answer from the first load on.
  const { $, p } = signedIn({
    pages: ['/pages/chat/chat-list/chat-list', GREET],
    routes: {
      'Msg/hello_info': (req) => envelope(String(req.data.type) === '1' ? RECEIVED : SENT),
      ...routes,
    },
  });
  const vm = createGreetScreen($);
  vm.onShow();
  await vi.waitFor(() => expect(p.http.to('Msg/hello_info')).toHaveLength(1));
  await settle();
  return { $, p, vm };
}

// Runs after a failed test too, so a fake clock never leaks into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('greeting inbox: tabs', () => {
  it('starts on received and lists each greeting as a card of the other member', async () => {
    const { p, vm } = await open();
    expect(p.http.to('Msg/hello_info')[0].data).toMatchObject({ type: 1 });
    expect(vm.state.data.map((r) => r.id)).toEqual([1, 2]);
    expect(vm.state.data_info.map((u) => u.id)).toEqual([7, 8]);
    // The picture address is derived: `/uploads/h7.png` becomes `/uploads/cards/h7.png.webp` under
    // the test root.
    expect(vm.card(0)).toEqual({
      newMassage: '你好1',
      time: '2024-05-01 10:00',
      username: '会员7',
      age: 21,
      height: '170cm',
      xingzuo: '白羊座',
      certification: 2,
      school: '海大',
      edu: '本科',
      zhuanye: '计算机',
      studyClass: '大三',
      face: `${TEST_ROOT}/uploads/cards/h7.png.webp`,
    });
  });

  it('"打出招呼" asks for type 2; tapping it again sends nothing', async () => {
    const { p, vm } = await open();
    // Both taps happen before any answer can arrive, so the second has to be ignored on the chosen
    // tab alone, not on loaded data. Showing the screen again does reload, and asks for the tab
    // now selected: hence 1, 2, 2.
    vm.changeTab(1);
    vm.changeTab(1);
    await settle();
    await settle();
    expect(p.http.to('Msg/hello_info').map((r) => r.data.type)).toEqual([1, 2]);
    expect(vm.state.data.map((r) => r.id)).toEqual([3]);
    vm.onShow();
    await settle();
    await settle();
    expect(p.http.to('Msg/hello_info').map((r) => r.data.type)).toEqual([1, 2, 2]);
  });

  it('a refused or failed reload leaves the list as it was, silently', async () => {
    // The route calls this variable on each request, so the first load succeeds and later ones can
    // be made to fail by reassigning it.
    let answer: () => ReturnType<typeof envelope> = () => envelope(RECEIVED);
    const { p, vm } = await open({ 'Msg/hello_info': () => answer() });
    // The refusal carries an empty list, so applying it without looking at its code would blank
    // the screen.
    answer = () => envelope([], 0, '失败');
    vm.onShow();
    await settle();
    await settle();
    answer = () => {
      throw new Error('offline');
    };
    vm.onShow();
    await settle();
    await settle();
    expect(vm.state.data.map((r) => r.id)).toEqual([1, 2]);
    expect(p.toasts).toEqual([]);
  });

  it.each([
    ['refused', () => envelope([], 0, '失败')],
    [
      'failed',
      () => {
        throw new Error('offline');
      },
    ],
  ])(
    'a tab change whose load is %s keeps both lists as they were, also while it is on its way',
    async (_, fail) => {
      let release: (() => void) | undefined;
      const { p, vm } = await open({
        'Msg/hello_info': (req: { data: Record<string, unknown> }) =>
          String(req.data.type) === '1'
            ? envelope(RECEIVED)
            : new Promise((resolve, reject) => {
                release = () => {
                  // The "failed" case throws when called; catching it here turns the throw into a
                  // rejected request instead of an error inside the test body.
                  try {
                    resolve(fail());
                  } catch (err) {
                    reject(err);
                  }
                };
              }),
      });
      vm.changeTab(1);
      await vi.waitFor(() => expect(release).toBeDefined());
      // The selected tab moves at once, while the rows stay those of the old tab until a good
      // answer arrives.
      expect(vm.state.current).toBe(1);
      expect(vm.state.data.map((r) => r.id)).toEqual([1, 2]);
      release?.();
      await settle();
      await settle();
      expect(vm.state.data.map((r) => r.id)).toEqual([1, 2]);
      expect(vm.state.data_info.map((u) => u.id)).toEqual([7, 8]);
      expect(p.toasts).toEqual([]);
    },
  );

  it('an answer for the tab left behind never fills the new one', async () => {
    let hold = false;
    let release: (() => void) | undefined;
    const { vm } = await open({
      'Msg/hello_info': (req: { data: Record<string, unknown> }) => {
        if (String(req.data.type) !== '1') return envelope(SENT);
        if (!hold) return envelope(RECEIVED);
        return new Promise((resolve) => {
          release = () => resolve(envelope(RECEIVED));
        });
      },
    });
    // Set only after opening, so the first load is answered normally and just the reload below
    // hangs.
    hold = true;
    vm.onShow();
    await vi.waitFor(() => expect(release).toBeDefined());
    vm.changeTab(1);
    await vi.waitFor(() => expect(vm.state.data.map((r) => r.id)).toEqual([3]));
    // The type 1 answer lands after the type 2 one; if it were applied, the rows would go from [3]
    // back to [1, 2].
    release?.();
    await settle();
    await settle();
    expect(vm.state.data.map((r) => r.id)).toEqual([3]);
    expect(vm.state.current).toBe(1);
  });

  it('a tap on a card opens that member’s profile', async () => {
    const { p, vm } = await open();
    // The second record is greeting 2 from member 8, so the profile must open with uid 8.
    await vm.gotoShow(vm.state.data[1]);
    expect(p.pages.current()).toEqual({ path: '/pages/index/show/show', query: { uid: 8, page_type: '1' } });
  });
});

describe('greeting inbox: deleting', () => {
  it('asks first; the right button "取消" never deletes', async () => {
    const { p, vm } = await open({ 'user/del_greet': () => envelope(null, 1) });
    // The labels are swapped against the modal's roles: "取消" sits on the confirm button, so
    // `confirm: true` means keep the record.
    p.ui.modals.answers.push({ confirm: true, cancel: false });
    await vm.onLongPress(vm.state.data[0]);
    expect(p.ui.modals.shown).toEqual([DELETE_MODAL]);
    expect(DELETE_MODAL).toMatchObject({ title: '提示', cancelText: '确定', confirmText: '取消' });
    expect(p.http.to('user/del_greet')).toEqual([]);
    expect(vm.state.data).toHaveLength(2);
  });

  it('the left button "确定" deletes; the record leaves 600 ms after "删除成功", not before', async () => {
    const { p, vm } = await open({ 'user/del_greet': () => envelope(null, 1, 'ok') });
    // Installed after opening, which waits on the real clock, and before the long press, so that
    // the removal timer is a fake one.
    vi.useFakeTimers();
    p.ui.modals.answers.push({ confirm: false, cancel: true });
    await vm.onLongPress(vm.state.data[0]);
    expect(p.http.to('user/del_greet').map((r) => r.data.id)).toEqual([1]);
    expect(p.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' });
    // 599 ms leaves the record listed; one more reaches 600 and removes it from both parallel
    // lists.
    vi.advanceTimersByTime(599);
    expect(vm.state.data.map((r) => r.id)).toEqual([1, 2]);
    vi.advanceTimersByTime(1);
    expect(vm.state.data.map((r) => r.id)).toEqual([2]);
    expect(vm.state.data_info.map((u) => u.id)).toEqual([8]);
  });

  it('a refused deletion shows "删除失败" and keeps the record', async () => {
    const { p, vm } = await open({ 'user/del_greet': () => envelope(null, 0, 'no') });
    vi.useFakeTimers();
    p.ui.modals.answers.push({ confirm: false, cancel: true });
    await vm.onLongPress(vm.state.data[1]);
    expect(p.toasts.at(-1)).toMatchObject({ title: '删除失败', icon: 'none' });
    // Well past the 600 ms delay, so a removal scheduled by mistake would have shown.
    vi.advanceTimersByTime(2000);
    expect(vm.state.data).toHaveLength(2);
  });

  it('unloading before the 600 ms are up drops the removal', async () => {
    const { p, vm } = await open({ 'user/del_greet': () => envelope(null, 1) });
    vi.useFakeTimers();
    p.ui.modals.answers.push({ confirm: false, cancel: true });
    await vm.onLongPress(vm.state.data[0]);
    // The deletion has already been accepted and its removal is pending; unloading has to cancel
    // that timer, so the state keeps both records.
    vm.onUnload();
    vi.advanceTimersByTime(2000);
    expect(vm.state.data).toHaveLength(2);
  });
});
