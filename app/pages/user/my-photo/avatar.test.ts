/*
 * Checks that the avatar stays the same in three places sharing one signed-in user: the album
 * screen, the profile editor and the cached user. The first test goes from the editor to the album
 * and back twice, changing the scripted server in between; the second reorders the carousel and
 * looks at the cache right after the send. The album's `onShow` and `moveStop` return no promise,
 * so `settle` lets their calls finish before anything is compared.
 */
import { describe, expect, it } from 'vitest';
import { TEST_ROOT, envelope, settle, signedIn } from '../../../testing';
import { createProfileEditor } from '../editor/editor';
import { createMyPhotoScreen } from './my-photo';

describe('the avatar follows the album', () => {
  it('back from the album, the editor shows and saves the avatar the server now holds', async () => {
    // What the server holds; its status check answers it before every protected call.
    const server = { headimg: '/uploads/default-1.png' };
    // The `server` object itself is the status answer, so a later change to `server.headimg` shows
    // up in the next check.
    const { $, p } = signedIn({
      user: { headimg: server.headimg },
      status: server,
      pages: ['/pages/user/user', '/pages/user/personal/personal'],
      routes: {
        'public_data/get_config': () => envelope({ education: ['本科'] }),
        'user/get_photo': () => envelope({ banners: '', other_pic: '' }),
        'user/up_photo': () => envelope({ headimg: server.headimg }, 1, '保存成功'),
        'user/up_user_detail': () => envelope(null, 1, '保存成功'),
      },
    });
    p.http.route('common/upload', () => ({
      data: JSON.stringify({ code: 1, msg: '上传成功', data: { url: '/uploads/me.png' } }),
    }));
    const editor = createProfileEditor($, 'personal', { year: 2025 });
    editor.onLoad();
    editor.onShow();
    await settle();
    expect(editor.state.headimg).toBe(`${TEST_ROOT}/uploads/default-1.png`);

    // The "头像" row opens the album; the new carousel photo waits for review.
    await editor.openAlbum();
    const album = createMyPhotoScreen($);
    album.onShow();
    await settle();
    // The crop result has to be queued before `photoUpLoad` asks for one.
    p.media.crops.push({ path: 'blob:me' });
    await album.photoUpLoad();
    await $.$Router.back();
    editor.onShow();
    // The answer to the upload still names default-1.png, so the avatar stays although me.png is
    // already in the carousel with `?2`.
    expect(editor.state.headimg).toBe(`${TEST_ROOT}/uploads/default-1.png`);

    // Approved: the album's next call brings the avatar; the editor shows it and sends it back.
    server.headimg = '/uploads/me.png';
    await editor.openAlbum();
    album.onShow();
    await settle();
    await $.$Router.back();
    editor.onShow();
    expect(editor.state.headimg).toBe(`${TEST_ROOT}/uploads/me.png`);
    await editor.save();
    // The editor shows the path with `TEST_ROOT` in front but sends it back without.
    expect(p.http.to('user/up_user_detail')[0]!.data).toMatchObject({ headimg: '/uploads/me.png' });
  });

  it('an album change that moves the avatar puts it into the user cache at once', async () => {
    const { $ } = signedIn({
      user: { headimg: '/uploads/a.png' },
      routes: {
        'user/get_photo': () => envelope({ banners: '/uploads/a.png?1,/uploads/b.png?1', other_pic: '' }),
        'user/up_photo': () => envelope({ headimg: '/uploads/b.png' }, 1, '保存成功'),
      },
    });
    const album = createMyPhotoScreen($);
    album.onShow();
    await settle();
    // b.png moves to the front and the answer to this send names it as `headimg`; `keepAvatar`
    // takes it from there, with no further show needed.
    album.moveStop('banners', ['/uploads/b.png?1', '/uploads/a.png?1']);
    await settle();
    expect($.$getUserinfo()?.headimg).toBe('/uploads/b.png');
  });
});
