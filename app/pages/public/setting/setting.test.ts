/*
 * Tests the settings screen as a signed-in member would use it: switches, phone change, version
 * check, cache clearing, sign-out and account deletion. setup signs a member in and opens the
 * screen, and each test then calls an action and checks the screen state together with the fake
 * storage, requests and page stack. The session-ending tests also have to advance fake time, since
 * the relaunch comes after a wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, settle, signedIn } from '../../../testing';
import { createSettingScreen, formatCacheSize } from './setting';

const PAGES = ['/pages/user/user', '/pages/public/setting'];

/**
 * Runs onLoad and onShow in the order a page gets them, so tests start from an opened screen. A
 * test's own options override the default pages.
 */
function setup(opts: Parameters<typeof signedIn>[0] = {}) {
  const made = signedIn({ pages: PAGES, ...opts });
  const vm = createSettingScreen(made.$);
  vm.onLoad();
  vm.onShow();
  return { ...made, vm };
}

describe('settings', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Units step by 1024: 1536 / 1024 gives 1.50KB. Plain bytes carry no decimals, larger units
  // carry two.
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1536, '1.50KB'],
    [1048576, '1.00MB'],
    [3 * 1073741824, '3.00GB'],
  ])('a cache of %d bytes reads %s', (n, text) => expect(formatCacheSize(n)).toBe(text));

  it('shows the certification switch to graduates only, on by default; hides the cache row on iOS', async () => {
    const student = setup({ user: { grade_class: '大三' } });
    expect(student.vm.isGraduate()).toBe(false);
    const grad = setup({ user: { grade_class: '毕业' }, platform: 'ios' });
    expect(grad.vm.isGraduate()).toBe(true);
    // This record is given no switch value, so the default of '1' shows.
    expect(grad.vm.state.is_id_cheak).toBe('1');
    expect(grad.vm.state.phone_type).toBe(0);
  });

  it('the certification switch shows the state the member’s record carries, not the phone’s default', () => {
    // Right after a sign-in storage holds no switch; the record says the server has it off.
    const off = setup({ user: { grade_class: '毕业', is_id_cheak: '0' } });
    expect(off.vm.state.is_id_cheak).toBe('0');
    // The profile view's gate reads the phone's copy, which now follows the server.
    expect(off.p.storage.get('is_id_cheak')).toBe('0');
    // The phone's stored '0' disagrees with the record's '1', and the record wins.
    const on = setup({ user: { grade_class: '毕业', is_id_cheak: '1' }, storage: { is_id_cheak: '0' } });
    expect(on.vm.state.is_id_cheak).toBe('1');
  });

  // The switch starts at '1' and is turned off, so only the accepted change may end at '0'; a
  // refusal and a failed request both return to '1'.
  it.each([
    ['accepts', () => envelope(null, 1, '设置成功'), '0'],
    ['refuses', () => envelope(null, 0, '设置失败'), '1'],
    [
      'never answers',
      () => {
        throw new Error('offline');
      },
      '1',
    ],
  ])(
    'a certification switch change the server %s ends where the server holds it',
    async (_n, answer, end) => {
      const { vm, p, $ } = setup({
        user: { grade_class: '毕业', is_id_cheak: '1' },
        routes: { 'user/set_id_check': answer },
      });
      await vm.changeIdCheck(false);
      expect(p.http.to('user/set_id_check')[0]!.data).toMatchObject({ state: 0 });
      // The screen, the phone's copy and the member record must agree; if one kept the old value,
      // reopening the screen could bring it back.
      expect([vm.state.is_id_cheak, p.storage.get('is_id_cheak'), $.$getUserinfo()?.is_id_cheak]).toEqual([
        end,
        end,
        end,
      ]);
      // Opened again, the screen shows the same.
      const again = createSettingScreen($);
      again.onLoad();
      expect(again.state.is_id_cheak).toBe(end);
    },
  );

  it.each([
    ['accepted', () => envelope(null, 1, '已关闭'), false, 'success'],
    ['refused', () => envelope(null, 0, '操作失败'), true, 'none'],
  ])(
    'a phone-search change the server %s: the switch ends %s, the record is checked again',
    async (_n, answer, end, icon) => {
      const { vm, p } = setup({ user: { open_search: true }, routes: { 'user/openSearchByMobile': answer } });
      expect(vm.state.state).toBe(true);
      // Counted beforehand, so that status requests made while opening the screen cannot satisfy
      // the last check.
      const checks = p.http.to('user/get_user_detail').length;
      await vm.changeSearch(false);
      expect(p.http.to('user/openSearchByMobile')[0]!.data).toMatchObject({ state: 0 });
      expect(p.toasts.at(-1)?.icon).toBe(icon);
      // The switch started on and was turned off: acceptance leaves it false, refusal puts it back
      // to true.
      expect(vm.state.state).toBe(end);
      expect(p.http.to('user/get_user_detail').length).toBeGreaterThan(checks);
    },
  );

  it('a phone-search change that gets no answer goes back', async () => {
    const { vm, p } = setup({
      user: { open_search: true },
      routes: {
        'user/openSearchByMobile': () => {
          throw new Error('offline');
        },
      },
    });
    await vm.changeSearch(false);
    expect(vm.state.state).toBe(true);
    // A failed request puts the switch back silently, whereas a refusal shows a toast.
    expect(p.toasts).toEqual([]);
  });

  it('"绑定手机" opens the phone change with the number; a refusal shows its reason', async () => {
    const { vm, p, me } = setup({
      detail: () => envelope(null),
      routes: {},
    });
    // Routed after setup because the answer needs the member it returns. One endpoint serves two
    // callers: a request for the mobile field gets the number, others get the full record.
    p.http.route('user/get_user_detail', (req) =>
      req.data.field === 'mobile'
        ? envelope({ mobile: '13800000011' })
        : envelope([{ ...me, statusswitch: 1 }]),
    );
    await vm.bindPhone();
    expect(p.pages.stack().at(-1)).toEqual({
      path: '/pages/public/current-mobile',
      query: { contact: '13800000011' },
    });
    // Only the number lookup is refused here; the status answer stays good, so the toast can come
    // from nothing else.
    p.http.route('user/get_user_detail', (req) =>
      req.data.field === 'mobile' ? envelope(null, 0, '用户不存在') : envelope([{ ...me, statusswitch: 1 }]),
    );
    await vm.bindPhone();
    expect(p.ui.lastToast()).toBe('用户不存在');
  });

  it('"版本更新" checks with the up-to-date notice on, and shows the installed version', async () => {
    const { vm, p, $ } = setup({
      routes: { 'user/getSystemVersion': () => envelope({ update: 0 }) },
    });
    p.device.version = '1.5.6';
    await vm.checkVersion();
    // With update 0 there is nothing to install, and a check the user asked for still has to say
    // so.
    expect(p.modals.shown.at(-1)).toMatchObject({ content: '已经是最新版本' });
    vm.onShow();
    expect(vm.state.version).toBe($.globalData.version);
    expect(vm.state.version).toBe('1.5.6');
  });

  it('clears the cache behind the loading indicator and shows the new size', async () => {
    const { vm, p } = setup();
    p.device.cache = 2048;
    // Loaded again because setup had already read the size before the cache was given its 2048
    // bytes.
    vm.onLoad();
    await settle();
    expect(vm.state.storage).toBe('2.00KB');
    vm.clearCache();
    // The indicator is up as soon as clearCache returns, before any time has passed.
    expect(p.loading).toMatchObject({ visible: true, title: '正在清理本地缓存' });
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(p.loading.visible).toBe(false);
    expect(p.toasts.at(-1)).toEqual({ title: '缓存清理完成', duration: 2000 });
    expect(vm.state.storage).toBe('0B');
  });

  it('sign-out ends the session here and on the server, then opens the guest sex choice', async () => {
    const { vm, p, me } = setup({ routes: { 'user/logout': () => envelope(null, 1, '已退出') } });
    // Two tabs get a badge so that the check below proves sign-out removes them.
    p.badges.set(2, '3');
    p.badges.set(3, '1');
    vm.signOut();
    // Checked with no await in between: the local session ends at once, without waiting for the
    // server.
    expect(p.storage.get('userinfo')).toBe('');
    expect(p.badges.size).toBe(0);
    expect(p.ui.lastToast()).toBe('已退出');
    await settle();
    // The request goes out after the phone's credentials are gone, carrying its own.
    expect(p.http.to('user/logout')[0]!.data).toMatchObject({ user_id: me.user_id, token: me.token });
    // The relaunch waits 600 ms.
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    // With no sex stored the guard turns the home feed into the guest sex choice.
    expect(p.pages.paths()).toEqual(['/pages/tourist/tourist']);
  });

  // Any answer from the server ends the local session, even a refusal; only the toast icon
  // differs.
  it.each([
    ['accepts', () => envelope(null, 1, '账号已注销'), 'success'],
    ['refuses', () => envelope(null, 0, '注销失败'), 'none'],
  ])(
    'deleting the account when the server %s still ends on the guest sex choice',
    async (_n, answer, icon) => {
      const { vm, p } = setup({ routes: { 'user/cancellation': answer } });
      // In this dialog the confirm position really confirms, the reverse of the sex dialog at
      // registration.
      p.modals.answer(true);
      await vm.deleteAccount();
      expect(p.modals.shown[0]).toMatchObject({ title: '提示', confirmText: '确认', cancelText: '取消' });
      expect(p.toasts.at(-1)?.icon).toBe(icon);
      expect(p.storage.get('userinfo')).toBe('');
      await vi.advanceTimersByTimeAsync(600);
      await settle();
      expect(p.pages.paths()).toEqual(['/pages/tourist/tourist']);
    },
  );

  // The relaunch must outlive the screen. If unloading dropped it, the user would be left on a
  // member page with no session.
  it.each([
    ['signing out', (vm: ReturnType<typeof setup>['vm']) => vm.signOut()],
    ['deleting the account', (vm: ReturnType<typeof setup>['vm']) => vm.deleteAccount()],
  ])('%s, then back within the wait: the relaunch still comes', async (_what, act) => {
    const { vm, p } = setup({
      routes: {
        'user/logout': () => envelope(null, 1, '已退出'),
        'user/cancellation': () => envelope(null, 1, '账号已注销'),
      },
    });
    p.modals.answer(true);
    await act(vm);
    // Half of the 600 ms wait, so the screen unloads while the relaunch is still pending; the
    // second 300 ms completes it.
    await vi.advanceTimersByTimeAsync(300);
    // Back: the screen goes and unloads.
    await p.pages.navigateBack();
    vm.onUnload();
    // Going back has worked and the relaunch has not fired yet.
    expect(p.pages.paths()).toEqual(['/pages/user/user']);
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(p.pages.paths()).toEqual(['/pages/tourist/tourist']);
  });

  it('deleting: "取消" sends nothing; no answer keeps the member signed in', async () => {
    const { vm, p } = setup({
      routes: {
        'user/cancellation': () => {
          throw new Error('offline');
        },
      },
    });
    p.modals.answer(false);
    await vm.deleteAccount();
    expect(p.http.to('user/cancellation')).toHaveLength(0);
    p.modals.answer(true);
    await vm.deleteAccount();
    // Exactly one request shows that the cancelled attempt sent none and the confirmed one was not
    // repeated.
    expect(p.http.to('user/cancellation')).toHaveLength(1);
    // With no answer the account may still exist, so the session and the page stack are left as
    // they were.
    expect(p.storage.get('userinfo')).not.toBe('');
    expect(p.pages.paths()).toEqual(PAGES);
  });
});
