/*
 * Runs the password change from filled fields to the answer: local checks that stop the request,
 * the fields and loading text of a good request, and what a success or a refusal does to the
 * screen. The timers are faked, so the wait before going back is stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, settle, signedIn } from '../../../testing';
import { createChangePasswordScreen } from './change-password';

describe('password change', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The settings page lies under the form, so one step back has somewhere to land.
  const PAGES = ['/pages/public/setting', '/pages/public/change-password'];

  // In the first row the five-character current password fails before the two empty fields matter.
  // In the second all three are long enough, so the comparison of the new ones decides.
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
    expect(p.loading.history.filter((h) => h.kind === 'show').map((h) => h.title)).toEqual(['正在修改']);
    // The loading must be gone by the time `submit` resolves, which is before the wait starts.
    expect(p.loading.visible).toBe(false);
    expect(p.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'success' });
    // Moving the clock fires the timer; `settle` then lets the promise of the navigation finish.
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
    // Well past the 600 ms a success waits, so a wrongly started timer would have left the screen
    // by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.toasts.at(-1)).toEqual({ title: '当前密码不正确', icon: 'none' });
    expect(p.pages.paths()).toEqual(PAGES);
    expect(vm.state.password).toBe('oldpass1');
  });
});
