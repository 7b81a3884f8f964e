/*
 * Covers two screens that share one form and one server call but end differently: the phone change
 * signs the member out and relaunches on login, the bind screen keeps the session and goes back
 * two pages. The tests fill `state` directly, submit, and step the faked clock through the 600 ms
 * wait, checking storage, badges, toasts and the page stack on the way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, settle, signedIn } from '../../../testing';
import { createCurrentMobileScreen, createMobilePhoneScreen, maskMobile } from './current-mobile';

describe('phone change', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The screen under test is the top of the stack. The pages below it matter, since a relaunch
  // must remove all of them.
  const PAGES = [
    '/pages/index/index',
    '/pages/user/user',
    '/pages/public/setting',
    '/pages/public/current-mobile',
  ];

  it('masks the bound number to its first three and last four digits', () => {
    expect(maskMobile('13812345678')).toBe('138****5678');
    const { $ } = signedIn({ user: { mobile: '13800000011' } });
    const vm = createCurrentMobileScreen($);
    vm.onLoad();
    expect(vm.state.contact).toBe('138****0011');
    // Three digits, four asterisks and four digits: the mask keeps the length of an 11-digit
    // number.
    expect(vm.state.contact).toHaveLength(11);
  });

  it('sends for the new number with event "changemobile" and validates before changing', async () => {
    const { $, p } = signedIn({
      pages: PAGES,
      routes: { 'sms/send': () => envelope(null, 1, '验证码已发送') },
    });
    const vm = createCurrentMobileScreen($);
    // The sender reads `state.phone` when it is called, so the number must be set first.
    vm.state.phone = '13955556666';
    await vm.sendCode();
    expect(p.http.to('sms/send')[0]!.data).toMatchObject({ mobile: '13955556666', event: 'changemobile' });
    // The phone is valid by now, so the check gets as far as the code and its two digits are what
    // stops the request.
    vm.state.code = '12';
    await vm.submit();
    expect(p.ui.lastToast()).toBe('验证码必须是4位数字');
    expect(p.http.to('user/changemobile')).toHaveLength(0);
  });

  it('a change ends the session: storage empty, badges gone, login the only page', async () => {
    const { $, p } = signedIn({
      pages: PAGES,
      routes: { 'user/changemobile': () => envelope(null, 1, 'ok') },
    });
    // Gives the app a badge to lose; without it the empty badge set below would prove nothing.
    p.badges.set(2, '1');
    const vm = createCurrentMobileScreen($);
    Object.assign(vm.state, { phone: '13955556666', code: '1234' });
    await vm.submit();
    expect(p.http.to('user/changemobile')[0]!.data).toMatchObject({ mobile: '13955556666', code: '1234' });
    expect(p.toasts.at(-1)).toEqual({ title: '更换成功', icon: 'success' });
    // Read before the clock moves: the session ends within `submit`, not with the relaunch 600 ms
    // later.
    expect(p.storage.get('userinfo')).toBe('');
    expect(p.storage.get('user_sex')).toBe('');
    expect(p.badges.size).toBe(0);
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(p.pages.paths()).toEqual(['/pages/public/login']);
  });

  it('leaving the screen during the wait still relaunches on login, with the toast hidden first', async () => {
    const { $, p } = signedIn({
      pages: PAGES,
      routes: { 'user/changemobile': () => envelope(null, 1, 'ok') },
    });
    const vm = createCurrentMobileScreen($);
    Object.assign(vm.state, { phone: '13955556666', code: '1234' });
    await vm.submit();
    expect(p.ui.shownToast?.title).toBe('更换成功');
    // Half of the wait passes, the member goes back and the screen unloads, then the other half
    // passes. `onUnload` clears the screen's own timers, so the relaunch arrives only because its
    // timer was set on the platform directly.
    await vi.advanceTimersByTimeAsync(300);
    await p.pages.navigateBack();
    vm.onUnload();
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(p.pages.paths()).toEqual(['/pages/public/login']);
    // The callback hides the toast before it navigates, so the login page does not open under an
    // old message.
    expect(p.ui.shownToast).toBeUndefined();
  });

  it('a refused change keeps the member signed in and on the screen', async () => {
    const { $, p } = signedIn({
      pages: PAGES,
      routes: { 'user/changemobile': () => envelope(null, 0, '该手机号已被使用') },
    });
    const vm = createCurrentMobileScreen($);
    Object.assign(vm.state, { phone: '13955556666', code: '1234' });
    await vm.submit();
    // Longer than the 600 ms wait, so a relaunch started by mistake would show in the page stack.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.toasts.at(-1)).toEqual({ title: '该手机号已被使用', icon: 'none' });
    expect(p.storage.get('userinfo')).not.toBe('');
    expect(p.pages.paths()).toEqual(PAGES);
  });

  it('the bind phone screen goes back two pages after success and keeps the member signed in', async () => {
    const pages = [
      '/pages/index/index',
      '/pages/user/user',
      '/pages/public/setting',
      '/pages/public/mobile-phone',
    ];
    const { $, p } = signedIn({
      pages,
      routes: { 'user/changemobile': () => envelope(null, 1, '绑定成功') },
    });
    const vm = createMobilePhoneScreen($);
    Object.assign(vm.state, { phone: '13955556666', code: '1234' });
    await vm.submit();
    expect(p.toasts.at(-1)).toEqual({ title: '绑定成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    // Four pages less two leaves the index and user pages: the step back skips the settings as
    // well.
    expect(p.pages.paths()).toEqual(pages.slice(0, 2));
    expect(p.ui.shownToast).toBeUndefined();
    // The same server route as the phone change, yet the stored user must survive here.
    expect(p.storage.get('userinfo')).not.toBe('');
  });
});
