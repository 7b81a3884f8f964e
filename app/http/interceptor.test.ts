/*
 * Runs the request client and the interceptor against an in-memory platform, and checks which
 * requests leave, what ends up in storage and which pages, toasts and badges appear. Each `setup`
 * builds its own platform, client and cache, so no state passes between tests. Many tests only
 * call `req.ajax`: the interceptor has put its hook on the client, so a protected path first goes
 * through the status check. The others call the interceptor's methods directly. Server answers
 * must be registered before the call that needs them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type ServerHandler } from '../platform/memory';
import { createUserCache } from '../common/storage';
import type { Settings } from '../settings';
import { RQ, isCancelled } from './request';
import { MSG_ACCOUNT_OFF, setupInterceptor } from './interceptor';

const ROOT = 'http://api.test';
const settings: Settings = { apiRoot: ROOT, chatUrl: 'ws://api.test:7272', qrRoot: ROOT, release: false };
const LOGIN = '/pages/public/login';
const HOME = '/pages/index/index';

/**
 * The score of 5 differs from the 9 the server answers below, so a test can tell whether the cache
 * was merged or left alone.
 */
const cached = { user_id: 7, token: 'tok-7', sex: 1, nickname: '小明', score: 5 };
/**
 * The member record comes inside a list, as the status check reads the first entry of `data`.
 * Overrides are spread last and so win over the defaults.
 */
const detailAnswer = (over: Record<string, unknown> = {}) => ({
  data: {
    code: 1,
    msg: '',
    data: [{ user_id: 7, sex: 1, nickname: '小明', score: 9, statusswitch: 1, to_add_num: 0, ...over }],
  },
});
const detail =
  (over: Record<string, unknown> = {}): ServerHandler =>
  () =>
    detailAnswer(over);
const ok = { code: 1, msg: '关注成功', data: [] };

/**
 * Starts on the home page, so an opened login shows up as a second entry in the page stack. With
 * no `storage` given, nobody is signed in.
 */
function setup(storage: Record<string, unknown> = {}, prepare?: () => Promise<void>) {
  const mp = createMemoryPlatform({ storage, pages: [{ path: HOME, query: {} }] });
  const req = new RQ({ http: mp.http, ui: mp.ui, log: mp.log });
  const userCache = createUserCache(mp.storage, mp.log);
  const icpt = setupInterceptor({
    req,
    settings,
    storage: mp.storage,
    userCache,
    ui: mp.ui,
    log: mp.log,
    openLogin: () => mp.pages.navigateTo(LOGIN),
    prepare,
  });
  return { mp, req, icpt };
}

describe('server settings', () => {
  it('every call is a form-encoded POST under root/api/', () => {
    const { req, icpt } = setup();
    expect(req.baseuUrl).toBe(ROOT);
    expect(req.defaultUp.url).toBe(ROOT);
    expect(req.defaultReq).toMatchObject({
      url: ROOT + '/api/',
      type: 'POST',
      header: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    });
    // Opening or closing an endpoint changes this count, so a path cannot join the list unnoticed:
    // open paths skip the status check.
    expect(icpt.OPEN_PATHS).toHaveLength(11);
  });
});

describe('before-call hook', () => {
  it.each(['user/login', 'sms/send', 'public_data/get_config'])(
    'open path %s with nobody signed in goes out untouched',
    async (path) => {
      const { mp, req } = setup();
      mp.http.reply(path, ok);
      await req.ajax({ path, data: { account: '13800000000' } });
      expect(mp.http.requests.map((r) => r.path)).toEqual([path]);
      // No user_id or token is added, because the common fields are still empty and the hook
      // returns an open request as it is.
      expect(mp.http.requests[0].data).toEqual({ account: '13800000000' });
      expect(mp.pages.paths()).toEqual([HOME]);
      expect(mp.toasts).toEqual([]);
    },
  );

  it('a protected path with nobody signed in opens login and is not sent', async () => {
    const { mp, req } = setup();
    // Turns the rejection into a value to inspect. The hook yields undefined without a cached
    // member, which the client treats as a cancelled call.
    const err = await req.ajax({ path: 'user/follow', data: { uid: 3 } }).catch((e) => e);
    expect(isCancelled(err)).toBe(true);
    expect(mp.http.requests).toHaveLength(0);
    expect(mp.pages.paths()).toEqual([HOME, LOGIN]);
  });

  it('an active member: status check first, cache merged, then the call with the cached credentials', async () => {
    const { mp, req } = setup({ userinfo: cached, user_sex: 2 });
    // A leftover token in the common fields must be overwritten from the cache before anything is
    // sent.
    req.defaultReq.baseData.token = 'someone-else';
    mp.http.route({ 'user/get_user_detail': detail({ sex: 1 }) }).reply('user/follow', ok);
    const res = await req.ajax({ path: 'user/follow', data: { uid: 3 } });
    expect(res.data).toEqual(ok);
    // Order matters here: the check goes first and the real call second, both with tok-7. The
    // check's own `u_id` does not leak into the second call.
    expect(mp.http.requests.map((r) => [r.path, r.data])).toEqual([
      ['user/get_user_detail', { u_id: 7, user_id: 7, token: 'tok-7' }],
      ['user/follow', { uid: 3, user_id: 7, token: 'tok-7' }],
    ]);
    // The server's fields win, so the score goes from 5 to 9, while the token, which the answer
    // does not contain, survives from the cache.
    expect(mp.storage.get('userinfo')).toEqual({ ...cached, score: 9, statusswitch: 1, to_add_num: 0 });
    // The stored 2 is replaced by the sex in the answered record.
    expect(mp.storage.get('user_sex')).toBe(1);
  });

  it('statusswitch 0 shows "账户注销或被拉黑", leaves the cache and does not send the call', async () => {
    const { mp, req } = setup({ userinfo: cached });
    mp.http.route('user/get_user_detail', detail({ statusswitch: 0, score: 0 })).reply('user/follow', ok);
    const err = await req.ajax({ path: 'user/follow' }).catch((e) => e);
    expect(isCancelled(err)).toBe(true);
    expect(mp.toasts).toEqual([{ title: MSG_ACCOUNT_OFF, icon: 'none' }]);
    expect(mp.http.to('user/follow')).toHaveLength(0);
    // The check returns before saving, so the answered score of 0 never replaces the cached 5.
    expect(mp.storage.get('userinfo')).toEqual(cached);
  });

  // The third column is the text expected in the log; null means that nothing is looked for. Code
  // 0 carries a record with statusswitch 1 and still stops the call, because the code is examined
  // before the record.
  it.each<[string, ServerHandler, string | null]>([
    [
      'transport failure',
      () => {
        throw new Error('offline');
      },
      'offline',
    ],
    ['HTTP 502', () => ({ statusCode: 502, data: 'bad gateway' }), 'HTTP 502'],
    ['code 1 with an empty list', () => ({ data: { code: 1, msg: '', data: [] } }), 'no member record'],
    ['code 0', () => ({ data: { code: 0, msg: '请登录', data: [{ user_id: 7, statusswitch: 1 }] } }), null],
  ])('status check %s: the protected call is cancelled, nothing shown', async (_case, handler, logged) => {
    const { mp, req } = setup({ userinfo: cached });
    mp.http.route('user/get_user_detail', handler).reply('user/follow', ok);
    const err = await req.ajax({ path: 'user/follow' }).catch((e) => e);
    expect(isCancelled(err)).toBe(true);
    expect(mp.http.to('user/follow')).toHaveLength(0);
    expect(mp.toasts).toEqual([]);
    if (logged) expect(mp.log.text()).toContain(logged);
    // Failures are logged by description, and the token sent with the failed request must not show
    // up in it.
    expect(mp.log.text()).not.toContain('tok-7');
  });

  it('waits for the preparatory step before the status check', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { mp, req } = setup({ userinfo: cached }, () => gate);
    mp.http.route('user/get_user_detail', detail()).reply('user/follow', ok);
    const call = req.ajax({ path: 'user/follow' });
    // Gives the pending call a few milliseconds to run as far as it can. If the check did not wait
    // for the gate, its request would already be recorded.
    await new Promise((r) => setTimeout(r, 5));
    expect(mp.http.requests).toHaveLength(0);
    release();
    await call;
    expect(mp.http.requests.map((r) => r.path)).toEqual(['user/get_user_detail', 'user/follow']);
  });
});

describe('$getStatus', () => {
  it('the "我的" badge follows to_add_num', async () => {
    const { mp, icpt } = setup({ userinfo: cached });
    let n: unknown = 3;
    // The handler runs once per request and reads `n` at that moment, so changing `n` between
    // checks changes the next answer.
    mp.http.route('user/get_user_detail', () => detailAnswer({ to_add_num: n }));
    await icpt.$getStatus();
    // The key 3 is the tab's index, and the '3' is the count as text; that they are equal is a
    // coincidence of this test.
    expect(mp.badges.get(3)).toBe('3');
    n = 0;
    await icpt.$getStatus();
    expect(mp.badges.has(3)).toBe(false);
    // Puts a badge back first, so the empty string below has something to remove; after the 0
    // there was none left.
    n = 2;
    await icpt.$getStatus();
    n = '';
    await icpt.$getStatus();
    expect(mp.badges.has(3)).toBe(false);
  });

  it('gives the pass-through value and calls back with the merged record', async () => {
    const { mp, icpt } = setup({ userinfo: { ...cached, photos: { banners: ['/a.png'] } } });
    mp.http.route('user/get_user_detail', detail({ photos: { banners: [] } }));
    const seen: unknown[] = [];
    // The first argument is not used by the check, which takes the member from the cache. The
    // empty string is a given `pass` value and comes back as such.
    const r = await icpt.$getStatus('ignored', '', (u) => seen.push(u));
    expect(r).toBe('');
    // The answered empty banner list replaces the cached one instead of being combined with it, so
    // deleted pictures do not linger.
    expect(seen).toEqual([{ ...cached, score: 9, statusswitch: 1, to_add_num: 0, photos: { banners: [] } }]);
  });

  it("carries the member's own credentials, also right after a sign-in, never the last member's", async () => {
    const { mp, req, icpt } = setup({ userinfo: { ...cached, user_id: 3, token: 'tok-3' } });
    // Fills the common fields with member 3's credentials, the stale state that the following
    // status check has to correct. Without a request, prime sends nothing.
    await icpt.prime();
    // Member 7 signs in on the same phone: the sign-in writes the cache, then checks the status.
    await mp.storage.set('userinfo', cached);
    mp.http.route('user/get_user_detail', detail());
    await icpt.$getStatus(undefined, '');
    // The first recorded check already carries tok-7: the credentials are read from the cache
    // again and set before the request is made.
    expect(mp.http.to('user/get_user_detail')[0].data).toEqual({ u_id: 7, user_id: 7, token: 'tok-7' });
    expect(req.defaultReq.baseData).toEqual({ user_id: 7, token: 'tok-7' });

    // A guest who signs in: nothing was primed before.
    const guest = setup();
    await guest.mp.storage.set('userinfo', cached);
    guest.mp.http.route('user/get_user_detail', detail());
    // The common fields are empty here. The check is an open call that prime never touches, so it
    // has to set the credentials by itself.
    await guest.icpt.$getStatus(undefined, '');
    expect(guest.mp.http.to('user/get_user_detail')[0].data).toMatchObject({ token: 'tok-7' });
  });

  it('a switched-off account gives "" and no callback', async () => {
    const { mp, icpt } = setup({ userinfo: cached });
    mp.http.route('user/get_user_detail', detail({ statusswitch: 0 }));
    const seen: unknown[] = [];
    // The result is "" and not the `pass` value 'go', so a caller can tell a switched-off account
    // from an active one.
    expect(await icpt.$getStatus(undefined, 'go', (u) => seen.push(u))).toBe('');
    expect(seen).toEqual([]);
  });
});

describe('prime', () => {
  it('without a request: fills the credentials from the cache, or opens login when nobody is cached', async () => {
    const signedIn = setup({ userinfo: cached });
    // Undefined is also what a guest gets, so the filled common fields below are the real sign of
    // success.
    expect(await signedIn.icpt.prime()).toBeUndefined();
    expect(signedIn.req.defaultReq.baseData).toEqual({ user_id: 7, token: 'tok-7' });
    expect(signedIn.mp.http.requests).toHaveLength(0);

    const guest = setup();
    await guest.icpt.prime();
    expect(guest.mp.pages.paths()).toEqual([HOME, LOGIN]);
  });

  it('clearCredentials stops open calls from speaking for the signed-out member', async () => {
    const { mp, req, icpt } = setup({ userinfo: cached });
    await icpt.prime();
    mp.storage.clear();
    // Emptying the storage does not touch the credentials already copied into the common fields;
    // they need this separate step.
    icpt.clearCredentials();
    mp.http.reply('user/get_user_list', ok);
    // An open path goes out with whatever the common fields hold, so only the page may be left in
    // its data.
    await req.ajax({ path: 'user/get_user_list', data: { page: 1 } });
    expect(mp.http.requests[0].data).toEqual({ page: 1 });
  });
});

describe('$getConfig', () => {
  const config = { education: ['本科', '硕士'], interval_time: 4 };

  it('code 1 stores "_Config" and calls back', async () => {
    const { mp, icpt } = setup();
    // Nobody is signed in, yet the call goes out, because the configuration is an open endpoint.
    mp.http.reply('public_data/get_config', { code: 1, msg: '', data: config });
    const seen: unknown[] = [];
    await icpt.$getConfig((c) => seen.push(c));
    expect(mp.storage.get('_Config')).toEqual(config);
    expect(seen).toEqual([config]);
  });

  it.each<[string, ServerHandler]>([
    ['code 0', () => ({ data: { code: 0, msg: 'x', data: { education: [] } } })],
    [
      'a transport failure',
      () => {
        throw new Error('offline');
      },
    ],
  ])('%s keeps the previous "_Config" and skips the callback', async (_c, handler) => {
    const { mp, icpt } = setup({ _Config: config });
    mp.http.route('public_data/get_config', handler);
    const seen: unknown[] = [];
    // Neither case rejects: a refusal and a failure both give undefined. The stored configuration
    // stays usable, since it is written only after code 1 has been seen.
    expect(await icpt.$getConfig((c) => seen.push(c))).toBeUndefined();
    expect(mp.storage.get('_Config')).toEqual(config);
    expect(seen).toEqual([]);
  });
});
