/*
 * Checks how sizes turn into px and how the avatar uploader goes from crop to reported address,
 * with test services standing in for device, network and screen. The queued crop and the upload
 * answer must be in place before choose() runs, because that call uses them; the cases then read
 * the recorded crop requests, loading history, toasts and emitted events.
 */
import { describe, expect, it } from 'vitest';
import { TEST_ROOT, signedIn } from '../../testing';
import { createClipAvatar, toPx } from './clip-avatar';

const PROPS = {
  selWidth: '400rpx',
  selHeight: '400rpx',
  expWidth: '300px',
  expHeight: '300px',
  avatarSrc: '',
  id: 3,
};

describe('avatar uploader', () => {
  // 400rpx gives 400 * 390 / 750 = 208; a bare number counts as px, and an empty size gives 0
  // instead of NaN.
  it.each([
    ['400rpx', 208],
    ['750rpx', 390],
    ['120px', 120],
    ['80', 80],
    ['', 0],
  ])('%s is %i px on a 390 px wide screen', (size, px) => expect(toPx(size, 390)).toBe(px));

  it('crops at the given sizes, uploads with "正在上传" and reports the new address with its id', async () => {
    const { $, p } = signedIn();
    // The ratio of 2 doubles only the exported size (300 to 600); the selection stays at 208 px.
    p.device.info = { ...p.device.info, windowWidth: 390, pixelRatio: 2 };
    p.media.crops.push({ path: 'blob:a' });
    p.http.route('common/upload', () => ({
      data: JSON.stringify({ code: 1, msg: 'ok', data: { url: '/uploads/av.png' } }),
    }));
    const events: unknown[] = [];
    const vm = createClipAvatar($, PROPS, (e) => events.push(e));
    await vm.choose();
    expect(p.media.cropRequests[0]).toMatchObject({
      selWidth: 208,
      selHeight: 208,
      expWidth: 600,
      expHeight: 600,
    });
    expect(p.ui.loading.history[0]).toMatchObject({ kind: 'show', title: '正在上传' });
    expect(events).toEqual([{ image: `${TEST_ROOT}/uploads/av.png`, id: 3 }]);
    expect(vm.url.value).toBe(`${TEST_ROOT}/uploads/av.png`);
  });

  it('a cancelled crop or a refused upload keeps the picture and emits nothing', async () => {
    const { $, p } = signedIn();
    const events: unknown[] = [];
    const vm = createClipAvatar($, { ...PROPS, avatarSrc: 'http://x/old.png' }, (e) => events.push(e));
    // No crop is queued yet, so this call ends as a cancelled one; the second gets a picture and
    // is refused at the upload.
    await vm.choose();
    p.media.crops.push({ path: 'blob:a' });
    p.http.route('common/upload', () => ({ data: JSON.stringify({ code: 0, msg: '上传失败', data: null }) }));
    await vm.choose();
    expect([events, vm.url.value, p.ui.lastToast(), p.ui.loading.visible]).toEqual([
      [],
      'http://x/old.png',
      '上传失败',
      false,
    ]);
  });
});
