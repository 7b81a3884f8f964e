/*
 * Drives the login screen against in-memory services and fake timers, from local field checks to
 * the page a member lands on. `setup` builds the services and loads the screen, `fill` enters
 * valid credentials, and the route handlers play the server. Because sign-in pauses twice for 500
 * ms, most sign-in tests keep the promise of `login`, advance the clock, and only then await it;
 * awaiting first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CachedUser } from '../../common/records';
import type { ServerHandler } from '../../platform/memory';
import { createTestServices } from '../../testing/services';
import { createLoginScreen } from './login';

const LOGIN_PAGE = '/pages/public/login';
const ANSWERED: CachedUser = { user_id: 7, token: 'tk7', sex: 2 };

/**
 * The login answer carries a sparse record; nickname and account status arrive later, with the
 * user detail.
 */
const loginOk: ServerHandler = () => ({ data: { code: 1, msg: '登录成功', data: { userinfo: ANSWERED } } });
/**
 * The detail comes as a list of one record. `fields` is spread last, so `detailWith({
 * statusswitch: 0 })` overrides the default 1.
 */
const detailWith =
  (fields: Partial<CachedUser>): ServerHandler =>
  () => ({ data: { code: 1, msg: '', data: [{ ...ANSWERED, nickname: '林', statusswitch: 1, ...fields }] } });

/**
 * `opts` is spread after `pages`, and `onLoad` has already run when the screen is returned.
 * Anything `onLoad` must see, such as `register_mobile`, has to be set before that, which is why
 * the first test builds its own services.
 */
function setup(opts: { storage?: Record<string, unknown>; routes?: Record<string, ServerHandler> } = {}) {
  const made = createTestServices({ pages: ['/pages/index/show/show', LOGIN_PAGE], ...opts });
  const vm = createLoginScreen(made.$);
  vm.onLoad();
  return { ...made, vm };
}

function fill(vm: ReturnType<typeof createLoginScreen>, phone = '13800000001', password = '123456') {
  vm.state.phone = phone;
  vm.state.password = password;
}

describe('login screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The pattern wants a 1 followed by ten digits: `1391234567` is one digit short and
  // `23912345678` starts with 2, so both leave the field empty.
  it('fills in a just-registered number, and only a well-formed one', () => {
    for (const [mobile, shown] of [
      ['13912345678', '13912345678'],
      ['1391234567', ''],
      ['23912345678', ''],
    ]) {
      const { $ } = createTestServices();
      $.globalData.register_mobile = mobile;
      const vm = createLoginScreen($);
      vm.onLoad();
      expect(vm.state.phone).toBe(shown);
    }
  });

  // The checks stop at the first failure, phone before password, so each row breaks one field and
  // expects that field's message alone.
  it.each([
    ['', '123456', '请输入手机号'],
    ['1380000000', '123456', '手机号不正确'],
    ['13800000001', '', '密码不能为空'],
    ['13800000001', '12345', '密码不能小于6位数'],
  ])('phone %j, password %j: "%s" and nothing sent', async (phone, password, text) => {
    const { vm, p } = setup();
    fill(vm, phone, password);
    await vm.login();
    expect(p.ui.lastToast()).toBe(text);
    expect(p.http.requests).toHaveLength(0);
  });

  it('with a member cached, says so and replaces itself with the settings 700 ms later', async () => {
    const { vm, p } = setup({ storage: { userinfo: ANSWERED } });
    fill(vm);
    const done = vm.login();
    expect(p.toasts).toEqual([{ title: '您已登录，请先注销再次登录', icon: 'none' }]);
    // At 699 ms the stack must be untouched; one more millisecond completes the 700 ms wait. The
    // two steps pin the delay from both sides.
    await vi.advanceTimersByTimeAsync(699);
    expect(p.pages.paths()).toEqual(['/pages/index/show/show', LOGIN_PAGE]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(p.pages.paths()).toEqual(['/pages/index/show/show', '/pages/public/setting']);
    expect(p.http.requests).toHaveLength(0);
  });

  it('leaving the screen during the wait cancels the move', async () => {
    const { vm, p } = setup({ storage: { userinfo: ANSWERED } });
    fill(vm);
    // Not awaited on purpose: after `onUnload` the wait never resolves, so neither does this
    // promise.
    void vm.login();
    vm.onUnload();
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.pages.paths()).toEqual(['/pages/index/show/show', LOGIN_PAGE]);
    expect(p.timers.pending()).toBe(0);
  });

  it('shows a refusal without an icon and stores nothing', async () => {
    const { vm, p } = setup({
      routes: { 'user/login': () => ({ data: { code: 0, msg: '账号或密码错误', data: '' } }) },
    });
    fill(vm, '13800000001', 'secret1');
    await vm.login();
    expect(p.http.to('user/login')[0].data).toEqual({ account: '13800000001', password: 'secret1' });
    expect(p.toasts).toEqual([{ title: '账号或密码错误', icon: 'none' }]);
    expect(p.storage.dump()).toEqual({});
    // A refusal returns before the first `showLoading`, so the indicator must not even have
    // flashed.
    expect(p.loading.history).toEqual([]);
  });

  // However the answer is unusable, exactly one toast appears: `login` shows it and returns when
  // the call yields no envelope, so the shape check in `user_login` cannot add a second.
  it.each([
    ['no answer', () => Promise.reject(new Error('offline'))],
    ['HTTP 500', () => ({ statusCode: 500, data: 'oops' })],
    ['no envelope', () => ({ data: '<html>' })],
  ] as Array<[string, ServerHandler]>)('%s: "网络错误", nothing stored', async (_name, handler) => {
    const { vm, p } = setup({ routes: { 'user/login': handler } });
    fill(vm);
    await vm.login();
    expect(p.toasts).toEqual([{ title: '网络错误', icon: 'none' }]);
    expect(p.storage.dump()).toEqual({});
  });

  // `is_perfect` is tested first and must be the string '1'. A record with '0' or without the
  // field therefore goes to `improving` even at `auth_level` 3; after that, level 3 opens the
  // index and 2 or 0 the certification form.
  it.each([
    [{ is_perfect: '1', auth_level: 3 }, '/pages/index/index', {}],
    [
      { is_perfect: '1', auth_level: 2 },
      '/pages/certification/submit-certification/submit-certification',
      { page_type: '1' },
    ],
    [
      { is_perfect: '1', auth_level: 0 },
      '/pages/certification/submit-certification/submit-certification',
      { page_type: '1' },
    ],
    [{ is_perfect: '0', auth_level: 3 }, '/pages/user/improving/improving', {}],
    [{ auth_level: 3 }, '/pages/user/improving/improving', {}],
  ] as Array<[Partial<CachedUser>, string, Record<string, unknown>]>)(
    'record %j signs in and ends alone on %s',
    async (fields, path, query) => {
      const { vm, p, $ } = setup({
        routes: { 'user/login': loginOk, 'user/get_user_detail': detailWith(fields) },
      });
      $.realtime.$initSocket();
      p.sockets[0].open(); // a guest's connection, closed at once
      fill(vm);
      const done = vm.login();
      // Advancing by 0 ms moves no clock but lets pending promises run, so the login answer is in
      // and the first title is showing.
      await vi.advanceTimersByTimeAsync(0);
      expect(p.loading.title).toBe('登录成功');
      await vi.advanceTimersByTimeAsync(500);
      expect(p.loading.title).toBe('正在登陆');
      // Halfway through, at 500 ms, nothing is stored yet; the record is written after the second
      // wait, at 1000 ms.
      expect(p.storage.get('userinfo')).toBe('');
      await vi.advanceTimersByTimeAsync(500);
      await done;
      expect(p.storage.get('userinfo')).toMatchObject({
        user_id: 7,
        token: 'tk7',
        nickname: '林',
        ...fields,
      });
      expect(p.storage.get('user_sex')).toBe(2);
      expect(p.pages.stack()).toEqual([{ path, query }]);
      expect(p.loading.visible).toBe(false);
      // The chat server learns the new member.
      expect(p.sockets).toHaveLength(2);
      // Opening the second connection makes it send its first message, which must carry the new
      // member's id and token.
      p.sockets[1].open();
      expect(p.sockets[1].sentJson()[0]).toMatchObject({ type: 'init', id: 7, token: 'tk7' });
    },
  );

  // The status check has reached a verdict here, unlike the undecided case below, so the record
  // stored before it is kept and only the navigation is dropped.
  it('a switched-off account: its toast, no destination, the record stays', async () => {
    const { vm, p } = setup({
      routes: { 'user/login': loginOk, 'user/get_user_detail': detailWith({ statusswitch: 0 }) },
    });
    fill(vm);
    const done = vm.login();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(p.ui.lastToast()).toBe('账户注销或被拉黑');
    expect(p.loading.visible).toBe(false);
    expect(p.pages.paths()).toEqual(['/pages/index/show/show', LOGIN_PAGE]);
    expect(p.storage.get('userinfo')).toMatchObject({ user_id: 7 });
  });

  // Code 0 on the detail request yields no verdict. The record was already written at 1000 ms, so
  // the empty `userinfo` proves it was removed again.
  it('a status check that cannot decide takes the indicator down and leaves no half sign-in', async () => {
    const { vm, p } = setup({
      routes: {
        'user/login': loginOk,
        'user/get_user_detail': () => ({ data: { code: 0, msg: '', data: '' } }),
      },
    });
    fill(vm);
    const done = vm.login();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(p.loading.visible).toBe(false);
    expect(p.ui.lastToast()).toBe('网络错误');
    expect(p.storage.get('userinfo')).toBe('');
    expect(p.pages.paths()).toEqual(['/pages/index/show/show', LOGIN_PAGE]);
  });

  it('leaving the screen mid-sequence stores nothing and navigates nowhere', async () => {
    const { vm, p } = setup({ routes: { 'user/login': loginOk, 'user/get_user_detail': detailWith({}) } });
    fill(vm);
    void vm.login();
    // 600 ms falls inside the second wait (500 to 1000 ms). Cancelling there stops the sequence
    // before its first write, and `onUnload` itself hides the indicator because the sequence
    // cannot reach its own `hideLoading`.
    await vi.advanceTimersByTimeAsync(600);
    vm.onUnload();
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.loading.visible).toBe(false);
    expect(p.storage.get('userinfo')).toBe('');
    expect(p.pages.paths()).toEqual(['/pages/index/show/show', LOGIN_PAGE]);
  });

  it('ignores a second tap while signing in', async () => {
    const { vm, p } = setup({ routes: { 'user/login': loginOk, 'user/get_user_detail': detailWith({}) } });
    fill(vm);
    const done = vm.login();
    await vi.advanceTimersByTimeAsync(0);
    // Can be awaited directly: the busy guard returns at once, before the checks and before any
    // toast.
    await vm.login();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(p.http.to('user/login')).toHaveLength(1);
    expect(p.toasts).toEqual([]);
  });

  it('links: register replaces the screen, forgotten password opens on top', async () => {
    const { vm, p } = setup();
    await vm.toForgetPwd();
    expect(p.pages.paths()).toEqual(['/pages/index/show/show', LOGIN_PAGE, '/pages/public/forget-pwd']);
    // A fresh setup, since the first link has already changed the page stack.
    const again = setup();
    await again.vm.toRegister();
    expect(again.p.pages.paths()).toEqual(['/pages/index/show/show', '/pages/public/register']);
  });
});
