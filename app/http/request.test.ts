/*
 * Runs the request client `RQ` against an in-memory platform, so what was sent, shown and logged
 * can be read back after each call. A test first changes the client's defaults or registers an
 * answer for a path, then makes the call, then checks both the settled value and the side effects.
 * Failures matter as much as answers here: several tests catch the rejection and inspect it as a
 * plain record, because the client rejects with records and bare strings.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { MSG_ISREQ_OFF, MSG_NO_PATH, RQ, isCancelled, type AjaxFailed } from './request';

const ROOT = 'http://api.test';

/**
 * Builds a fresh platform and client per call, so hooks and `baseData` changed by one test cannot
 * leak into the next.
 */
function setup() {
  const mp = createMemoryPlatform();
  const req = new RQ({ http: mp.http, ui: mp.ui, log: mp.log });
  req.baseuUrl = ROOT;
  // Must follow the `baseuUrl` assignment, whose setter also writes `defaultReq.url` and would
  // overwrite this prefix. `defaultUp.url` stays at the bare root, which is why the upload test
  // expects `ROOT + '/up'`.
  req.defaultReq.url = ROOT + '/api/';
  req.defaultReq.type = 'POST';
  return { mp, req };
}

describe('ajax', () => {
  it('a falsy beforeSend cancels the call: nothing sent, no indicator, beforeClose set', async () => {
    const { mp, req } = setup();
    req.defaultReq.beforeSend = async () => undefined;
    const err: unknown = await req
      .ajax({ path: 'user/follow', title: '正在加载', data: { a: 1 } })
      .catch((e) => e);
    expect(isCancelled(err)).toBe(true);
    expect(err).toMatchObject({
      url: ROOT + '/api/user/follow',
      method: 'POST',
      data: { a: 1 },
      beforeClose: true,
    });
    // `ajax` awaits the hook before it shows the indicator or calls the transport, so even a call
    // with a title leaves both records empty.
    expect(mp.http.requests).toHaveLength(0);
    expect(mp.loading.history).toEqual([]);
  });

  it('baseData overwrites the caller’s fields, including changes beforeSend just made', async () => {
    const { mp, req } = setup();
    req.defaultReq.baseData.user_id = 1;
    // The hook changes the defaults, not the record it was given. That still reaches this same
    // call because `ajax` merges `baseData` only after the hook has settled; merging earlier would
    // send the old token.
    req.defaultReq.beforeSend = (r) => {
      req.defaultReq.baseData.token = 'fresh';
      return r;
    };
    mp.http.reply('user/follow', { code: 1, msg: 'ok', data: [] });
    await req.ajax({ path: 'user/follow', data: { user_id: 99, token: 'stale', uid: 5 } });
    // `user_id` 99 becomes 1 and `stale` becomes `fresh`, while `uid` survives because `baseData`
    // has no such key.
    expect(mp.http.to('user/follow')[0].data).toEqual({ user_id: 1, token: 'fresh', uid: 5 });
  });

  it('a 500 answer fails with the answer record and hides the indicator it showed', async () => {
    const { mp, req } = setup();
    mp.http.route('user/x', () => ({ statusCode: 500, data: 'boom' }));
    const err = (await req.ajax({ path: 'user/x', title: '加载中' }, 'e1').catch((e) => e)) as AjaxFailed;
    expect(err).toMatchObject({ statusCode: 500, data: 'boom', extra: ['e1'] });
    // The hide comes from a `finally` block, so it also runs when the status check throws.
    expect(mp.loading.history).toEqual([{ kind: 'show', title: '加载中', mask: true }, { kind: 'hide' }]);
    expect(mp.loading.visible).toBe(false);
  });

  it('a transport failure fails with status 0, hides the indicator and is logged', async () => {
    const { mp, req } = setup();
    mp.http.route('user/x', () => {
      throw new Error('network down');
    });
    const err = (await req.ajax({ path: 'user/x', title: '加载中' }).catch((e) => e)) as AjaxFailed;
    // Status 0 marks that no answer arrived; `errMsg` is the message of the thrown error.
    expect(err).toMatchObject({ statusCode: 0, errMsg: 'network down' });
    expect(mp.loading.visible).toBe(false);
    expect(mp.log.text()).toContain('network down');
  });

  it.each([
    { title: '' as const, shown: [] },
    { title: false as const, shown: [] },
    { title: '正在加载', shown: [{ kind: 'show', title: '正在加载', mask: true }, { kind: 'hide' }] },
  ])('title $title: indicator history $shown', async ({ title, shown }) => {
    const { mp, req } = setup();
    // Sampled inside the route handler, since after the call the indicator is hidden whether or
    // not it was ever shown.
    let visibleDuringCall: boolean | undefined;
    mp.http.route('user/x', () => {
      visibleDuringCall = mp.loading.visible;
      return { data: { code: 1, msg: '', data: null } };
    });
    await req.ajax({ path: 'user/x', title });
    expect(mp.loading.history).toEqual(shown);
    expect(visibleDuringCall).toBe(shown.length > 0);
  });

  it('completes with what beforeFinsh returns, given the answer with extra', async () => {
    const { mp, req } = setup();
    mp.http.reply('user/x', { code: 1, msg: '好', data: { n: 1 } });
    // Spreading `res` keeps the status code while `data` is replaced. `extra` holds the arguments
    // after the options, here `['a', 2]`.
    req.defaultReq.beforeFinsh = async (res) => ({ ...res, data: { wrapped: res.data, extra: res.extra } });
    const res = await req.ajax({ path: 'user/x' }, 'a', 2);
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual({ wrapped: { code: 1, msg: '好', data: { n: 1 } }, extra: ['a', 2] });
  });

  it('fails at once when isreq is off', async () => {
    const { mp, req } = setup();
    req.defaultReq.isreq = false;
    // `toBe` fits because the client throws the message string itself, not an `Error` around it.
    await expect(req.ajax({ path: 'user/x' })).rejects.toBe(MSG_ISREQ_OFF);
    expect(mp.http.requests).toHaveLength(0);
  });

  it('sends the defaults, a text header as the content type, and hands the task to abortFun', async () => {
    const { mp, req } = setup();
    req.defaultReq.header = { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' };
    // This answer never settles, so only the abort can end the call.
    mp.http.route('user/x', () => new Promise(() => {}));
    const call = req.ajax({
      path: 'user/x',
      header: 'text/plain',
      abortFun: (_r, task) => task.abort(),
    });
    await expect(call).rejects.toMatchObject({ statusCode: 0, errMsg: 'request:fail abort' });
    // The method comes from the defaults set in `setup`. A text header replaces the whole default
    // header map, so the form content type assigned above plays no part.
    expect(mp.http.requests[0]).toMatchObject({
      url: ROOT + '/api/user/x',
      method: 'POST',
      header: { 'content-type': 'text/plain' },
    });
  });
});

describe('defaults', () => {
  it('baseuUrl sets both urls; every assignment is reported to the watcher', () => {
    const mp = createMemoryPlatform();
    const seen: unknown[][] = [];
    const req = new RQ({ http: mp.http, ui: mp.ui, log: mp.log, watcher: (...a) => seen.push(a) });
    req.baseuUrl = ROOT;
    req.defaultReq.type = 'POST';
    expect(req.baseuUrl).toBe(ROOT);
    expect(req.defaultUp.url).toBe(ROOT);
    // One `baseuUrl` assignment writes the `url` of both default records, hence two identical
    // reports. The third shows the old value `GET`, the built-in default.
    expect(seen).toEqual([
      ['url', ROOT, ''],
      ['url', ROOT, ''],
      ['type', 'POST', 'GET'],
    ]);
  });

  it('proxy observes any record in place', () => {
    const mp = createMemoryPlatform();
    const req = new RQ({ http: mp.http, ui: mp.ui, log: mp.log });
    const seen: unknown[][] = [];
    const rec = { a: 1 };
    expect(req.proxy(rec, (...x) => seen.push(x))).toBe(rec);
    rec.a = 2;
    expect(seen).toEqual([['a', 2, 1]]);
    // The accessors that replace the plain fields are enumerable, so the record still serializes
    // with its current values.
    expect(JSON.stringify(rec)).toBe('{"a":2}');
  });

  it('clearCredentials removes user_id and token only', async () => {
    const { mp, req } = setup();
    Object.assign(req.defaultReq.baseData, { user_id: 7, token: 'secret', lang: 'zh' });
    req.clearCredentials();
    mp.http.reply('user/get_user_list', { code: 1, msg: '', data: [] });
    await req.ajax({ path: 'user/get_user_list', data: { page: 1 } });
    // `page` comes from the caller and `lang` from the remaining common fields, so clearing leaves
    // unrelated defaults in force.
    expect(mp.http.requests[0].data).toEqual({ page: 1, lang: 'zh' });
  });
});

describe('ajaxFile and downFiles', () => {
  it('ajaxFile merges the upload baseData into the form and fails on a non-200 answer', async () => {
    const { mp, req } = setup();
    req.defaultUp.baseData.k = 'v';
    // The status depends on a form field, so the same route serves both the successful and the
    // refused upload.
    mp.http.route('/up', (r) => ({ statusCode: r.data.fail ? 403 : 200, data: '{"code":1}' }));
    const ok = await req.ajaxFile({
      path: '/up',
      filePath: 'blob:1',
      fileName: 'pic',
      extra: { a: 1 },
      title: '上传中',
    });
    // The body stays an unparsed string, and the status code is not passed on.
    expect(ok).toEqual({ data: '{"code":1}', header: {} });
    expect(mp.http.requests[0]).toMatchObject({
      url: ROOT + '/up',
      fileField: 'pic',
      data: { a: 1, k: 'v' },
    });
    await expect(
      req.ajaxFile({ path: '/up', filePath: 'blob:1', fileName: 'pic', extra: { fail: 1 }, title: '上传中' }),
    ).rejects.toMatchObject({ statusCode: 403 });
    expect(mp.loading.visible).toBe(false);
  });

  it('downFiles needs a path and echoes its other options as params', async () => {
    const { mp, req } = setup();
    // The path is checked before the indicator is shown, so this rejection leaves nothing to hide.
    await expect(req.downFiles({ title: '下载中' })).rejects.toBe(MSG_NO_PATH);
    mp.http.route('http://cdn.test/app.apk', () => ({ statusCode: 200, tempFilePath: '/tmp/app.apk' }));
    const res = await req.downFiles({ path: 'http://cdn.test/app.apk', title: '下载中', version: '2' });
    // `path` and `title` are taken out by name; whatever is left over, here `version`, comes back
    // in `params`. The path is used as given, without the root prefix.
    expect(res).toEqual({ statusCode: 200, tempFilePath: '/tmp/app.apk', params: { version: '2' } });
    expect(mp.loading.visible).toBe(false);
  });
});

describe('a busy server', () => {
  it('shows its 503 text once for a burst of calls, and again after a call came through', async () => {
    const { mp, req } = setup();
    const busy = { code: 0, msg: '服务器繁忙，请稍后再试', data: null };
    let up = false;
    // `up` is read on every request, so flipping it later changes the answers without registering
    // the route again.
    mp.http.route('user/x', () =>
      up ? { statusCode: 200, data: { code: 1 } } : { statusCode: 503, data: busy },
    );
    // Each call catches its own rejection; otherwise `Promise.all` would reject on the first 503
    // and the other three results would be lost.
    const burst = () => Promise.all([1, 2, 3, 4].map(() => req.ajax({ path: 'user/x' }).catch((e) => e)));
    const errs = await burst();
    expect(errs.every((e) => (e as AjaxFailed).statusCode === 503)).toBe(true);
    expect(mp.toasts.map((t) => t.title)).toEqual(['服务器繁忙，请稍后再试']);
    up = true;
    // A 200 answer resets the flag that silenced the first burst's other three calls. Without this
    // call the second burst would show nothing, and the list would keep one entry.
    await req.ajax({ path: 'user/x' });
    up = false;
    await burst();
    expect(mp.toasts.map((t) => t.title)).toEqual(['服务器繁忙，请稍后再试', '服务器繁忙，请稍后再试']);
  });
});
