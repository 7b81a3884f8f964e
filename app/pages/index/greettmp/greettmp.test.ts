/*
 * Exercises the screen that picks an approved template and sends it to a member. The helper opens
 * it on top of the profile page, passes the receiver's id through onLoad and waits for the first
 * load. Template cases check filtering, selection and the button's text; sending cases use a fake
 * clock to check the delayed return and what blocks or cancels it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routeByName } from '../../../router/routes';
import { envelope, makeTemplate, settle, signedIn } from '../../../testing';
import { createGreettmpScreen } from './greettmp';

const SHOW = '/pages/index/show/show';
const GREETTMP = '/pages/index/greettmp/greettmp';

const tpl = (id: number, status: string) => makeTemplate(id, { status, reject_reason: '' });

async function open(answer: () => unknown, routes = {}) {
  const { $, p } = signedIn({
    pages: [SHOW, GREETTMP],
    routes: { 'user/get_greet': answer as () => ReturnType<typeof envelope>, ...routes },
  });
  const vm = createGreettmpScreen($);
  vm.onLoad({ uid: '7' });
  await vm.getData();
  return { $, p, vm };
}

// The sending cases install fake timers; left in place, they would stall the waits of whatever
// runs next.
afterEach(() => {
  vi.useRealTimers();
});

describe('greeting screen: templates', () => {
  it('keeps only approved templates, in order, and selects the first', async () => {
    const { vm } = await open(() => envelope([tpl(1, '1'), tpl(2, '2'), tpl(3, '3'), tpl(4, '2')]));
    expect(vm.state.data.map((t) => t.id)).toEqual([2, 4]);
    expect(vm.state).toMatchObject({ current: 0, sentence: '模板2', sendText: '发送' });
    // The index counts within the filtered list, so 1 means the template with id 4, not the second
    // row of the answer.
    vm.changeTemplate(1);
    expect(vm.state).toMatchObject({ current: 1, sentence: '模板4' });
  });

  it('without an approved template offers "去添加", which opens the greeting settings', async () => {
    const { p, vm } = await open(() => envelope([tpl(1, '1'), tpl(2, '3')]));
    expect(vm.state).toMatchObject({ loadStatus: 'nomore', sendText: '去添加', data: [] });
    // With no rows, send navigates and returns before it reaches the call, hence no greeting
    // request.
    await vm.send();
    expect(p.pages.current()?.path).toBe(routeByName('greetset')?.path);
    expect(p.http.to('user/call')).toEqual([]);
  });

  it('coming back after an approval lists each approved template once, the first selected', async () => {
    let list = [tpl(1, '1')];
    const { vm } = await open(() => envelope(list));
    expect(vm.state.sendText).toBe('去添加');
    list = [tpl(1, '2'), tpl(5, '2')];
    vm.onShow();
    vm.onShow();
    // onShow returns nothing to await, so this polls until an approved list has come in. The
    // settle after it lets the other load finish too, so a doubled list would show up in the ids.
    await vi.waitFor(() => expect(vm.state.sendText).toBe('发送'));
    await settle();
    expect(vm.state.data.map((t) => t.id)).toEqual([1, 5]);
    expect(vm.state).toMatchObject({ current: 0, sentence: '模板1' });
  });

  it('a refused first load toasts its msg, keeps "正在加载" and the button opens the settings', async () => {
    const { p, vm } = await open(() => envelope([tpl(1, '2')], 0, '网络繁忙'));
    expect(p.toasts.at(-1)).toMatchObject({ title: '网络繁忙', icon: 'none' });
    // A refusal makes fetch return undefined, so onPage doesn't run: the button text keeps its
    // initial empty value and the state isn't "nomore". The button still works because send looks
    // at the row count, not at the text.
    expect(vm.state).toMatchObject({ loadStatus: 'loading', sendText: '', data: [] });
    await vm.send();
    expect(p.pages.current()?.path).toBe(routeByName('greetset')?.path);
  });
});

describe('greeting screen: sending', () => {
  it('sends the selected text to the member and goes back 1600 ms after the toast', async () => {
    // The fake clock is installed before the screen exists, so both of its waits run on it.
    vi.useFakeTimers();
    const { p, vm } = await open(() => envelope([tpl(2, '2'), tpl(4, '2')]), {
      'user/call': () => envelope(null, 1, '打招呼成功'),
    });
    vm.changeTemplate(1);
    await vm.send();
    expect(p.http.to('user/call').map((r) => r.data)).toEqual([
      expect.objectContaining({ receive_id: '7', sentence: '模板4' }),
    ]);
    expect(p.toasts.at(-1)).toEqual({ title: '打招呼成功', icon: 'success', duration: 600 });
    // A second tap while leaving sends nothing.
    await vm.send();
    expect(p.http.to('user/call')).toHaveLength(1);
    // The waits are chained: 600 ms for the toast, then 1000 ms more, 1600 in total. At 1599 the
    // screen must still be there; one more millisecond takes it away.
    vi.advanceTimersByTime(1599);
    expect(p.pages.paths()).toEqual([SHOW, GREETTMP]);
    vi.advanceTimersByTime(1);
    expect(p.pages.paths()).toEqual([SHOW]);
  });

  it('a refused greeting toasts without icon and stays, ready to try again', async () => {
    vi.useFakeTimers();
    const { p, vm } = await open(() => envelope([tpl(2, '2')]), {
      'user/call': () => envelope(null, 0, '您已经打过招呼了'),
    });
    await vm.send();
    expect(p.toasts.at(-1)).toMatchObject({ title: '您已经打过招呼了', icon: 'none' });
    // Far beyond 1600 ms, so a return scheduled by mistake would have happened. The refusal also
    // releases the sending flag, which lets the second send through.
    vi.advanceTimersByTime(5000);
    expect(p.pages.paths()).toEqual([SHOW, GREETTMP]);
    await vm.send();
    expect(p.http.to('user/call')).toHaveLength(2);
  });

  it('leaving the screen before the wait is over cancels the way back', async () => {
    vi.useFakeTimers();
    const { p, vm } = await open(() => envelope([tpl(2, '2')]), {
      'user/call': () => envelope(null, 1, '打招呼成功'),
    });
    await vm.send();
    // At 700 ms the first wait has already fired and started the second, so unloading has to
    // cancel the nested timer as well.
    vi.advanceTimersByTime(700);
    vm.onUnload();
    vi.advanceTimersByTime(5000);
    expect(p.pages.paths()).toEqual([SHOW, GREETTMP]);
  });
});
