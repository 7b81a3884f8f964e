/*
 * Exercises the short registration screen against fake services whose SMS and registration routes
 * both accept. Fields are written straight into the screen's state, its actions are called, and
 * the requests, toasts, dialogs and page stack are then inspected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServices, envelope } from '../../../testing';
import { createNewuserRegistrationScreen } from './newuser-registration';

describe('short registration screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function short() {
    const made = createTestServices({
      pages: ['/pages/public/newuser-registration'],
      routes: {
        'sms/send': () => envelope(null, 1, '验证码已发送'),
        'user/register': () => envelope(null, 1, '注册成功'),
      },
    });
    return { ...made, vm: createNewuserRegistrationScreen(made.$) };
  }

  it('refuses a code request with a short password', async () => {
    const { vm, p } = short();
    vm.state.phone = '13912345678';
    vm.state.password = '12345';
    // The phone is valid, so the five-character password is what stops the request.
    await vm.sendCode();
    expect(p.ui.lastToast()).toBe('密码不能小于6位数');
    expect(p.http.requests).toHaveLength(0);
  });

  it('asks the sex as the full screen does, then registers with it and opens login', async () => {
    const { vm, p, $ } = short();
    Object.assign(vm.state, { phone: '13912345678', password: 'secret12', code: '4321' });
    await vm.register();
    expect(p.ui.lastToast()).toBe('请选择您的性别');
    // A missing sex is caught before the dialog, so neither a dialog nor a request has happened
    // yet.
    expect([p.modals.shown.length, p.http.requests.length]).toEqual([0, 0]);

    vm.state.sex = '1';
    p.modals.answer(true); // "取消" is in the confirm position
    await vm.register();
    expect(p.modals.shown[0]).toMatchObject({
      content: '注册成功后性别就不能修改啦',
      cancelText: '注册',
      confirmText: '取消',
    });
    // Confirming here means "取消", so the registration has to stop before its request.
    expect(p.http.requests).toHaveLength(0);

    p.modals.answer(false);
    await vm.register();
    expect(p.http.to('user/register')[0]!.data).toMatchObject({
      mobile: '13912345678',
      password: 'secret12',
      code: '4321',
      invite_code: '',
      sex: '1',
    });
    expect(p.toasts.at(-1)).toEqual({ title: '注册成功', icon: 'success' });
    // Unlike the full screen, this one does not hand the number on to login.
    expect($.globalData.register_mobile).toBe('');
    expect(p.pages.paths()).toEqual(['/pages/public/login']);
  });
});
