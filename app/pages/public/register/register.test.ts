/*
 * Covers the full registration screen from code request to the login page, using fake services and
 * fake timers. Each test builds its own screen through setup, passing just the routes it needs,
 * and usually fills the form with valid values before changing one of them. Results are read from
 * the recorded requests, toasts, dialogs and pages rather than from return values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServices, envelope } from '../../../testing';
import { createRegisterScreen } from './register';

const PAGE = '/pages/public/register';

function setup(routes = {}) {
  const made = createTestServices({ pages: [PAGE], routes });
  return { ...made, vm: createRegisterScreen(made.$) };
}

type Vm = ReturnType<typeof createRegisterScreen>;
/**
 * The defaults pass every check, so a test that overrides one field sees that field's message
 * alone. The invite code is padded with spaces on purpose, to show that it is trimmed.
 */
const fill = (vm: Vm, over: Partial<Vm['state']> = {}) =>
  Object.assign(vm.state, {
    phone: '13912345678',
    code: '1234',
    password: 'secret12',
    surepassword: 'secret12',
    sex: '2',
    invitationCode: ' QL1000A ',
    ...over,
  });

describe('registration screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts down from the first tick and can be used again after 60 s; a refused request starts nothing', async () => {
    const { vm, p } = setup({ 'sms/send': () => envelope(null, 1, '验证码已发送') });
    vm.state.phone = '13912345678';
    await vm.sendCode();
    expect(p.toasts.at(-1)).toEqual({ title: '验证码已发送', icon: 'success' });
    // A second tap within the first second still sends and restarts the countdown.
    await vm.sendCode();
    // Sending is still open because the countdown blocks it from its first tick, not from the
    // moment it starts.
    expect(p.http.to('sms/send')).toHaveLength(2);
    expect(p.http.to('sms/send')[0]!.data).toMatchObject({ mobile: '13912345678', event: 'register' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.state.countdown).toEqual({ sendMsg: '59s', isCanSendCode: false });
    // The tick has cleared isCanSendCode, so this tap adds no third request.
    await vm.sendCode();
    expect(p.http.to('sms/send')).toHaveLength(2);
    // With the second already passed, 59 more make the full 60 and reopen sending.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(vm.state.countdown).toEqual({ sendMsg: '重新获取', isCanSendCode: true });
    // A leftover timer would mean that the second tap had started another countdown beside the
    // first.
    expect(p.timers.pending()).toBe(0);

    p.http.route('sms/send', () => envelope(null, 0, '该手机号已注册'));
    await vm.sendCode();
    expect(p.toasts.at(-1)).toEqual({ title: '该手机号已注册', icon: 'none' });
    // The refusal shows its reason but must not lock the button for a minute.
    expect(p.timers.pending()).toBe(0);
  });

  // Rows follow the order of the screen's checks. '123' fails for having three digits instead of
  // four, and 'secret13' is a valid password that merely differs from 'secret12'.
  it.each([
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '2391234567' }, '手机号不正确'],
    [{ code: '' }, '验证码不能为空'],
    [{ code: '123' }, '验证码必须是4位数字'],
    [{ password: '12345' }, '密码不能小于6位数'],
    [{ surepassword: '' }, '密码不能为空'],
    [{ surepassword: 'secret13' }, '两次密码输入不一致'],
    [{ sex: '' as const }, '请选择您的性别'],
  ])('%o: "%s", no dialog and nothing sent', async (over, text) => {
    const { vm, p } = setup();
    fill(vm, over);
    await vm.register();
    expect(p.ui.lastToast()).toBe(text);
    expect(p.modals.shown).toHaveLength(0);
    expect(p.http.requests).toHaveLength(0);
  });

  it('asks about the sex first: "取消" sends nothing, "注册" registers and opens login with the number', async () => {
    const { vm, p, $ } = setup({ 'user/register': () => envelope(null, 1, '注册成功') });
    fill(vm);
    p.modals.answer(true); // "取消" is in the confirm position
    await vm.register();
    expect(p.modals.shown[0]).toMatchObject({
      content: '注册成功后性别就不能修改啦',
      cancelText: '注册',
      confirmText: '取消',
    });
    expect(p.http.requests).toHaveLength(0);

    p.modals.answer(false);
    await vm.register();
    expect(p.http.to('user/register')[0]!.data).toMatchObject({
      mobile: '13912345678',
      password: 'secret12',
      code: '1234',
      invite_code: 'QL1000A',
      sex: '2',
    });
    expect(p.toasts.at(-1)).toEqual({ title: '注册成功', icon: 'success' });
    expect($.globalData.register_mobile).toBe('13912345678');
    expect(p.pages.paths()).toEqual(['/pages/public/login']);
  });

  it('a refused registration shows the reason and keeps the screen and its fields', async () => {
    const { vm, p, $ } = setup({ 'user/register': () => envelope(null, 0, '验证码错误或已过期') });
    fill(vm);
    p.modals.answer(false);
    await vm.register();
    expect(p.toasts.at(-1)).toEqual({ title: '验证码错误或已过期', icon: 'none' });
    expect(p.pages.paths()).toEqual([PAGE]);
    expect(vm.state.phone).toBe('13912345678');
    // The number is handed to login only after an accepted registration.
    expect($.globalData.register_mobile).toBe('');
  });

  it('opens the service agreement and the privacy policy', async () => {
    const { vm, p } = setup();
    await vm.openAgreement('1');
    await vm.openAgreement('4');
    // The register page was opened without a query, hence the leading undefined; each agreement is
    // pushed on top of it.
    expect(p.pages.stack().map((e) => e.query.page_type)).toEqual([undefined, '1', '4']);
  });
});
