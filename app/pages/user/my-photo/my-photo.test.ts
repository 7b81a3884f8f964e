/*
 * Runs the album screen against scripted routes, a scripted device and queued photo picks, then
 * compares the state with the requests that went out. A photo travels as its path plus a review
 * suffix, `?1`, `?2` or `?3`, and a group travels as a comma-joined string, so most expectations
 * spell out exact strings. A test usually loads the album with `onShow` and `settle` first,
 * because uploads and drags work on the lists already in the state.
 */
import { describe, expect, it } from 'vitest';
import { TEST_ROOT, envelope, settle, signedIn } from '../../../testing';
import { approved, reviewLabel } from './album';
import { createMyPhotoScreen } from './my-photo';

/**
 * A successful upload answer; its payload is a JSON string inside `data`, and the screen adds the
 * `?2` itself.
 */
const uploaded = (url: string) => () => ({
  data: JSON.stringify({ code: 1, msg: '上传成功', data: { url } }),
});

/**
 * Builds the screen without showing it, so a test decides when the album loads and may replace a
 * route between two shows. The default album has two carousel photos, one approved and one under
 * review, and one other photo.
 */
function setup(
  album: Record<string, unknown> = {
    banners: '/uploads/b1.png?1,/uploads/b2.png?2',
    other_pic: '/uploads/o1.png?1',
  },
) {
  const { $, p } = signedIn({
    pages: ['/pages/user/user', '/pages/user/my-photo/my-photo'],
    routes: {
      'user/get_photo': () => envelope(album),
      'user/up_photo': () => envelope(null, 1, '保存成功'),
    },
  });
  // Fixed so the crop sizes can be worked out: 390 − 10 = 380 for the selection and 390 × 3 − 10 =
  // 1160 for the export.
  p.device.info = { ...p.device.info, windowWidth: 390, pixelRatio: 3 };
  const vm = createMyPhotoScreen($);
  return { $, p, vm };
}
/** The album fields of each "user/up_photo" (the credentials left out). */
const upPhotos = (p: ReturnType<typeof setup>['p']) =>
  p.http.to('user/up_photo').map(({ data: { user_id: _u, token: _t, ...fields } }) => fields);

describe('photo album', () => {
  it('loads both groups on every show; "1" is approved, anything else under review', async () => {
    const { p, vm } = setup();
    vm.onShow();
    await settle();
    expect(vm.state.banners).toEqual(['/uploads/b1.png?1', '/uploads/b2.png?2']);
    expect(vm.state.other_pic).toEqual(['/uploads/o1.png?1']);
    expect(vm.state.banners.map(approved)).toEqual([true, false]);
    expect(p.http.to('user/get_photo')[0]!.data).toMatchObject({ user_id: 11 });
  });

  it('a refused photo shows its owner "未通过" and the reason; one under review "审核中"', async () => {
    // Reasons are keyed by the path without its suffix, so `/uploads/b2.png` belongs to the photo
    // listed as `b2.png?3`. The refused o2.png has no entry and must give an empty reason instead
    // of undefined.
    const { vm } = setup({
      banners: '/uploads/b1.png?1,/uploads/b2.png?3',
      other_pic: '/uploads/o1.png?2,/uploads/o2.png?3',
      reasons: { '/uploads/b2.png': '不是本人照片' },
    });
    vm.onShow();
    await settle();
    const shown = [...vm.state.banners, ...vm.state.other_pic].map((p) => [reviewLabel(p), vm.reason(p)]);
    expect(shown).toEqual([
      ['', ''],
      ['未通过', '不是本人照片'],
      ['审核中', ''],
      ['未通过', ''],
    ]);
  });

  it('an empty group in the answer, or a refusal, leaves the list as it was', async () => {
    const { p, vm } = setup();
    vm.onShow();
    await settle();
    // Only the second group has content now: the two carousel photos from the first load must
    // survive while `other_pic` is replaced.
    p.http.route('user/get_photo', () => envelope({ banners: '', other_pic: '/uploads/o2.png?2' }));
    vm.onShow();
    await settle();
    expect([vm.state.banners.length, vm.state.other_pic]).toEqual([2, ['/uploads/o2.png?2']]);
    // With code 0 there is no album to take over, so the lists of the previous show remain.
    p.http.route('user/get_photo', () => envelope(null, 0, '失败'));
    vm.onShow();
    await settle();
    expect(vm.state.other_pic).toEqual(['/uploads/o2.png?2']);
  });

  it('a carousel photo goes through the square crop at the screen width, uploads and is sent under review', async () => {
    const { p, vm } = setup();
    vm.onShow();
    await settle();
    p.media.crops.push({ path: 'blob:cropped' });
    p.http.route('common/upload', uploaded('/uploads/new.png'));
    await vm.photoUpLoad();
    expect(p.media.cropRequests).toEqual([
      {
        sourceType: ['album', 'camera'],
        selWidth: 380,
        selHeight: 380,
        expWidth: 1160,
        expHeight: 1160,
        quality: 1,
      },
    ]);
    expect(p.http.to('common/upload')[0]).toMatchObject({ filePath: 'blob:cropped', fileField: 'file' });
    expect(p.ui.loading.history[0]).toMatchObject({ kind: 'show', title: '正在上传' });
    // The whole group is sent, not just the addition: the new path goes last with `?2`, and the
    // suffixes of the older photos are kept.
    expect(upPhotos(p)).toEqual([{ banners: '/uploads/b1.png?1,/uploads/b2.png?2,/uploads/new.png?2' }]);
  });

  it('another photo comes from the picker with "上传中"; a cancelled pick or a failed upload adds nothing', async () => {
    const { p, vm } = setup();
    vm.onShow();
    await settle();
    // No pick is queued for this call, which plays the cancelled picker: `upImage` ends without a
    // path and nothing is uploaded.
    await vm.upImage();
    p.media.picks.push([{ path: 'blob:x' }]);
    p.http.route('common/upload', () => ({
      data: JSON.stringify({ code: 0, msg: '只能上传图片', data: null }),
    }));
    await vm.upImage();
    // One photo as before, the server's own message as the toast, and no album change sent:
    // `uploadTo` returns before it touches the list when the upload fails.
    expect([vm.state.other_pic.length, p.ui.lastToast(), upPhotos(p)]).toEqual([1, '只能上传图片', []]);
    p.media.picks.push([{ path: 'blob:y' }]);
    p.http.route('common/upload', uploaded('/uploads/o9.png'));
    await vm.upImage();
    // The history also holds the entries of the failed attempt and the hides, hence the filter and
    // the last element.
    expect(p.ui.loading.history.filter((e) => e.kind === 'show').at(-1)).toMatchObject({
      title: '上传中',
      mask: true,
    });
    // A single entry proves that the cancelled and the failed attempt sent nothing; the request
    // holds `other_pic` alone, without the carousel.
    expect(upPhotos(p)).toEqual([{ other_pic: '/uploads/o1.png?1,/uploads/o9.png?2' }]);
    expect(p.ui.loading.visible).toBe(false);
  });

  it('a drag sends the new order of that group only; a refused change keeps the local order', async () => {
    const { p, vm } = setup();
    vm.onShow();
    await settle();
    // `moveStop` sets the list before it sends, and `send` only logs a refusal, so nothing rolls
    // the order back.
    p.http.route('user/up_photo', () => envelope(null, 0, '照片不存在'));
    vm.moveStop('banners', ['/uploads/b2.png?2', '/uploads/b1.png?1']);
    await settle();
    expect(upPhotos(p)).toEqual([{ banners: '/uploads/b2.png?2,/uploads/b1.png?1' }]);
    expect(vm.state.banners[0]).toBe('/uploads/b2.png?2');
  });

  // The preview runs over the carousel first and the other photos after it, so the first other
  // photo sits at 0 + 2 carousel photos = 2.
  it.each([
    ['"预览"', 'all', 0, 0],
    ['the second carousel photo', 'banners', 1, 1],
    ['the first other photo', 'other_pic', 0, 2],
  ] as const)('%s opens the preview over all photos at its place', async (_what, group, i, index) => {
    const { p, vm } = setup();
    vm.onShow();
    await settle();
    vm.previewImage(group, i);
    // `current` is checked for its type only; `index` pins down which photo opens.
    expect(p.media.previews).toEqual([
      {
        urls: ['b1.png?1', 'b2.png?2', 'o1.png?1'].map((f) => `${TEST_ROOT}/uploads/${f}`),
        current: expect.any(String),
        index,
        indicator: true,
        loop: true,
      },
    ]);
  });

  it('"管理" puts the album manager in the album\'s place', async () => {
    const { p, vm } = setup();
    // `replace` takes the album off the page stack, so going back from the manager leads to my
    // page.
    await vm.titleButton();
    expect(p.pages.paths()).toEqual(['/pages/user/user', '/pages/user/my-photo-edit/my-photo-edit']);
  });
});
