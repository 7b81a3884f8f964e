/*
 * Covers the two password forms: the reset reached from login, which proves the phone by a code,
 * and the change made by a signed-in member with the current password. Both are tested alike: fill
 * `state`, submit, then read the requests, the toasts and the page stack. Faked timers step
 * through the code countdown and the waits of 1000 ms and 600 ms before the screens go back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServices, envelope, settle, signedIn } from '../../../testing';
import { createChangePasswordScreen } from '../change-password/change-password';
import { createForgetPwdScreen } from './forget-pwd';

const LOGIN = '/pages/public/login';
const RESET = '/pages/public/forget-pwd';

describe('password reset', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Uses `createTestServices` rather than `signedIn`, as the reset starts from the login page. The
  // form is filled with valid values, so a test changes just the field it is about.
  function setup(routes = {}) {
    const made = createTestServices({ pages: [LOGIN, RESET], routes });
    const vm = createForgetPwdScreen(made.$);
    Object.assign(vm.state, {
      phone: '13800000002',
      code: '1234',
      password: 'newpass1',
      confirmpassword: 'newpass1',
    });
    return { ...made, vm };
  }

  it('starts the countdown only on code 1 and shows the answer in the default look either way', async () => {
    // The refusal comes first, on purpose: the same screen must still be able to start its
    // countdown at the second try.
    const { vm, p } = setup({ 'sms/send': () => envelope(null, 0, '该手机号未注册') });
    await vm.sendCode();
    // The exact match also proves that no `icon` was passed, unlike the toasts after a submission.
    expect(p.toasts.at(-1)).toEqual({ title: '该手机号未注册' });
    // No timer is waiting, so the refused code did not start the countdown.
    expect(p.timers.pending()).toBe(0);
    // Replaces the route on the running platform; the next call gets code 1.
    p.http.route('sms/send', () => envelope(null, 1, '验证码已发送'));
    await vm.sendCode();
    expect(p.http.to('sms/send').at(-1)!.data).toMatchObject({ event: 'resetpwd' });
    // After the first tick the button's text is one second down, at "59s".
    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.state.countdown.sendMsg).toBe('59s');
  });

  // Each row spoils one field of a valid form. In the last, "123" also differs from the
  // confirmation, yet the message is about the length, so that is the one the member must see.
  it.each([
    [{ code: '123456' }, '验证码必须是4位数字'],
    [{ confirmpassword: 'newpass2' }, '两次输入密码不一样'],
    [{ password: '123' }, '密码不能小于6位数'],
  ])('%o: "%s", nothing sent', async (over, text) => {
    const { vm, p } = setup();
    Object.assign(vm.state, over);
    await vm.submit();
    expect(p.ui.lastToast()).toBe(text);
    expect(p.http.requests).toHaveLength(0);
  });

  it('a successful reset sends the fields and goes back to login one second after the toast', async () => {
    const { vm, p } = setup({ 'user/resetpwd': () => envelope(null, 1, '密码重置成功') });
    await vm.submit();
    // The names change on the way: `phone` goes as `mobile`, `code` as `captcha` and `password` as
    // `newpassword`.
    expect(p.http.to('user/resetpwd')[0]!.data).toMatchObject({
      type: 'mobile',
      mobile: '13800000002',
      captcha: '1234',
      newpassword: 'newpass1',
    });
    expect(p.toasts.at(-1)).toEqual({ title: '密码重置成功', icon: 'success' });
    // One millisecond short of the wait the screen and its toast must both still be there; the
    // next one ends both.
    await vi.advanceTimersByTimeAsync(999);
    expect(p.pages.paths()).toEqual([LOGIN, RESET]);
    expect(p.ui.shownToast?.title).toBe('密码重置成功');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(p.pages.paths()).toEqual([LOGIN]);
    // Hidden as the screen leaves.
    expect(p.ui.shownToast).toBeUndefined();
  });

  it('a refused reset keeps the screen; leaving during the wait cancels the move', async () => {
    const refused = setup({ 'user/resetpwd': () => envelope(null, 0, '验证码错误或已过期') });
    await refused.vm.submit();
    // Twice the length of the wait, so a move scheduled after the refusal would have happened.
    await vi.advanceTimersByTimeAsync(2000);
    expect(refused.p.pages.paths()).toEqual([LOGIN, RESET]);

    // A second, separate setup with its own platform, so nothing of the refused case reaches it.
    const left = setup({ 'user/resetpwd': () => envelope(null, 1, '密码重置成功') });
    await left.vm.submit();
    // Unloads by hand without touching the page stack. The stack staying as it was then shows that
    // the timer was cancelled, and the empty timer list confirms it.
    left.vm.onUnload();
    await vi.advanceTimersByTimeAsync(2000);
    expect(left.p.pages.paths()).toEqual([LOGIN, RESET]);
    expect(left.p.timers.pending()).toBe(0);
  });
});

describe('password change', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const PAGES = ['/pages/public/setting', '/pages/public/change-password'];

  // A short current password stops the first row although the other fields are empty; the second
  // row gets as far as comparing the new passwords, "newpass1" with "newpass2".
  it.each([
    [{ password: '12345', newpassword: '', newspassword: '' }, '密码不能小于6位数'],
    [{ password: 'oldpass1', newpassword: 'newpass1', newspassword: 'newpass2' }, '两次密码不一致'],
  ])('%o: "%s", nothing sent', async (fields, text) => {
    const { $, p } = signedIn({ pages: PAGES });
    const vm = createChangePasswordScreen($);
    Object.assign(vm.state, fields);
    await vm.submit();
    expect(p.ui.lastToast()).toBe(text);
    expect(p.http.to('user/pass_up_pass')).toHaveLength(0);
  });

  it('sends current, new and confirmation under their names behind "正在修改", and goes back 600 ms after success', async () => {
    const { $, p } = signedIn({
      pages: PAGES,
      routes: { 'user/pass_up_pass': () => envelope(null, 1, '修改成功') },
    });
    const vm = createChangePasswordScreen($);
    Object.assign(vm.state, { password: 'oldpass1', newpassword: 'newpass1', newspassword: 'newpass1' });
    await vm.submit();
    expect(p.http.to('user/pass_up_pass')[0]!.data).toMatchObject({
      password: 'oldpass1',
      newpassword: 'newpass1',
      newspassword: 'newpass1',
    });
    // Filtering on "show" ignores the hide entries, so exactly one loading with this text must
    // have been opened.
    expect(p.loading.history.filter((h) => h.kind === 'show').map((h) => h.title)).toEqual(['正在修改']);
    expect(p.loading.visible).toBe(false);
    expect(p.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'success' });
    // The wait here is 600 ms, shorter than that of the reset, and one step back leaves the
    // settings page.
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(p.pages.paths()).toEqual(['/pages/public/setting']);
  });

  it('a refusal keeps the screen and its fields', async () => {
    const { $, p } = signedIn({
      pages: PAGES,
      routes: { 'user/pass_up_pass': () => envelope(null, 0, '当前密码不正确') },
    });
    const vm = createChangePasswordScreen($);
    Object.assign(vm.state, { password: 'oldpass1', newpassword: 'newpass1', newspassword: 'newpass1' });
    await vm.submit();
    // Beyond the 600 ms wait, so the page stack below shows that a refusal schedules no move.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.toasts.at(-1)).toEqual({ title: '当前密码不正确', icon: 'none' });
    expect(p.pages.paths()).toEqual(PAGES);
    expect(vm.state.password).toBe('oldpass1');
  });
});
