/*
 * Follows a picture upload from the cached member, through the posted form, to the result object,
 * and checks how stored paths turn into shown addresses and back. uploadPicture talks to the http
 * port directly and takes just its addresses from the request client. Failures are expected as a
 * resolved { ok: false, msg }, not as a rejection.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type ServerHandler } from '../platform/memory';
import { RQ } from './request';
import { MSG_UPLOAD_FAILED, pictureUrl, relativePicturePath, uploadPicture } from './upload';

const ROOT = 'http://api.test';

/**
 * The default member has a sex field so that the form check can show that user_id and token alone
 * are copied from the cache.
 */
function setup(storage: Record<string, unknown> = { userinfo: { user_id: 7, token: 'tok-7', sex: 2 } }) {
  const mp = createMemoryPlatform({ storage });
  const req = new RQ({ http: mp.http, ui: mp.ui, log: mp.log });
  req.baseuUrl = ROOT;
  req.defaultReq.url = ROOT + '/api/';
  const deps = { req, http: mp.http, ui: mp.ui, storage: mp.storage, log: mp.log };
  return { mp, deps };
}

describe('uploadPicture', () => {
  it('sends the file as "file" with the member’s credentials and gives both paths', async () => {
    const { mp, deps } = setup();
    let shownDuring = '';
    mp.http.route('common/upload', () => {
      shownDuring = mp.loading.title;
      // The body is JSON text, since uploadPicture parses the answer itself.
      return { data: JSON.stringify({ code: 1, msg: '上传成功', data: { url: '/uploads/ab12.png' } }) };
    });
    const r = await uploadPicture(deps, 'blob:pic-1', '上传中');
    // fullUrl is built on baseuUrl, so it lacks the "/api/" that the upload address gets from
    // defaultReq.url.
    expect(r).toEqual({ ok: true, url: '/uploads/ab12.png', fullUrl: ROOT + '/uploads/ab12.png' });
    expect(mp.http.requests).toEqual([
      expect.objectContaining({
        kind: 'upload',
        url: ROOT + '/api/common/upload',
        fileField: 'file',
        filePath: 'blob:pic-1',
        data: { user_id: 7, token: 'tok-7' },
      }),
    ]);
    expect(shownDuring).toBe('上传中');
    expect(mp.loading.history).toEqual([{ kind: 'show', title: '上传中', mask: true }, { kind: 'hide' }]);
  });

  // The server's msg is used only when the body parses and msg is a non-empty string. In the
  // second row msg is "", so the fixed text replaces it; HTTP and transport failures never get as
  // far as parsing.
  it.each<[string, ServerHandler, string]>([
    ['code 0', () => ({ data: '{"code":0,"msg":"图片过大","data":""}' }), '图片过大'],
    ['code 1 without a url', () => ({ data: '{"code":1,"msg":"","data":{}}' }), MSG_UPLOAD_FAILED],
    ['a body that is not JSON', () => ({ data: '<html>502</html>' }), MSG_UPLOAD_FAILED],
    ['HTTP 413', () => ({ statusCode: 413, data: 'too large' }), MSG_UPLOAD_FAILED],
    [
      'a transport failure',
      () => {
        throw new Error('offline');
      },
      MSG_UPLOAD_FAILED,
    ],
  ])('%s: not ok, and the indicator is hidden', async (_c, handler, msg) => {
    const { mp, deps } = setup();
    mp.http.route('common/upload', handler);
    expect(await uploadPicture(deps, 'blob:pic-1', '正在上传')).toEqual({ ok: false, msg });
    expect(mp.loading.visible).toBe(false);
    expect(mp.loading.history.at(-1)).toEqual({ kind: 'hide' });
  });

  it('shows no indicator when asked for none', async () => {
    const { mp, deps } = setup();
    mp.http.route('common/upload', () => ({ data: '{"code":1,"msg":"","data":{"url":"/u/1.png"}}' }));
    expect((await uploadPicture(deps, 'blob:x', false)).ok).toBe(true);
    expect(mp.loading.history).toEqual([]);
  });
});

describe('picture paths', () => {
  // The second row gains a slash when shown, so it is saved back as "/uploads/a.png", not as it
  // was given.
  it.each([
    ['/uploads/a.png', ROOT + '/uploads/a.png'],
    ['uploads/a.png', ROOT + '/uploads/a.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
  ])('%s is shown at %s and saved back as a relative path', (path, shown) => {
    expect(pictureUrl(ROOT, path)).toBe(shown);
    // An address outside the root has nothing to strip and comes back unchanged.
    if (shown.startsWith(ROOT)) expect(relativePicturePath(ROOT, shown)).toBe('/uploads/a.png');
    else expect(relativePicturePath(ROOT, shown)).toBe(shown);
  });
});
