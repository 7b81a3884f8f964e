/*
 * Checks the poster drawing and the promotion screen without a real canvas or server. The drawing
 * tests pass a recording context to the poster functions and compare the log of calls. The screen
 * tests answer the two requests of `onLoad` from fixed routes, wait for them to settle, then hand
 * `save` an export function that stands for the drawing.
 */
import { describe, expect, it } from 'vitest';
import { envelope, settle, signedIn } from '../../../testing';
import { createExtensionScreen, qrAddress } from './extension';
import { drawPoster, roundRect, type PosterContext } from './poster';

/** A context that writes down what is drawn. */
function recorder() {
  // One list for all methods, so the log keeps the order of calls across them.
  const calls: string[] = [];
  const ctx = {
    fillStyle: '' as unknown,
    font: '',
    save: () => calls.push('save'),
    restore: () => calls.push('restore'),
    translate: (x: number, y: number) => calls.push(`translate ${x},${y}`),
    beginPath: () => calls.push('beginPath'),
    // Arcs and lines are logged without their arguments, so the tests can count corners but do not
    // check their geometry.
    arc: () => calls.push('arc'),
    lineTo: () => calls.push('lineTo'),
    closePath: () => calls.push('closePath'),
    // The style is read when the call happens, so each entry shows the colour in force at that
    // moment.
    fill: () => calls.push(`fill ${String(ctx.fillStyle)}`),
    fillText: (t: string, x: number, y: number) =>
      calls.push(`text ${t} ${x},${y} ${ctx.font} ${String(ctx.fillStyle)}`),
    drawImage: (i: never, x: number, y: number, w: number, h: number) =>
      calls.push(`image ${String(i)} ${x},${y} ${w}x${h}`),
  };
  return { ctx: ctx as PosterContext, calls };
}

describe('the promotion poster', () => {
  it('draws the layout in its order and places the code whatever its length', () => {
    const { ctx, calls } = recorder();
    drawPoster(ctx, { background: 'bg', qr: 'qr', code: 'QL1000ALONGERCODE' });
    // Only path building and save/restore are filtered out. Each rounded rectangle thus leaves two
    // entries, its `translate` and its `fill`, between the pictures and texts.
    expect(calls.filter((c) => !/^(save|restore|beginPath|arc|lineTo|closePath)$/.test(c))).toEqual([
      'image bg 0,0 750x1630',
      'translate 55,929',
      'fill rgba(255,255,255,1)',
      'image qr 180,1012 146x146',
      'text 扫码下载 APP 180,1185 24px sans-serif #999999',
      'text 汀屿码\t 450,1080 normal bold 30px sans-serif #333333',
      'translate 410,1100',
      'fill rgba(245,245,245,1)',
      'text QL1000ALONGERCODE 435,1136 normal 32px sans-serif #333333',
    ]);
  });

  it('draws no rounded rectangle whose radius exceeds half its width or height, and fills black by default', () => {
    const { ctx, calls } = recorder();
    // 2 × 21 = 42 is more than the height 40, and below 2 × 16 = 32 is more than the width 30, so
    // both return before `save`.
    roundRect(ctx, 0, 0, 100, 40, 21);
    roundRect(ctx, 0, 0, 30, 100, 16);
    expect(calls).toEqual([]);
    // 2 × 20 = 40 equals the height, which is still allowed; one arc is drawn for each corner.
    roundRect(ctx, 0, 0, 100, 40, 20);
    expect(calls.filter((c) => c.startsWith('arc'))).toHaveLength(4);
    expect(calls).toContain('fill black');
  });
});

describe('promotion screen', () => {
  it('encodes the download address whole into the QR-code address', () => {
    expect(qrAddress('http://qr.test', 'http://x.test/d?a=1&b=2#top')).toBe(
      'http://qr.test/v1/create-qr-code/?size=60x60&data=http%3A%2F%2Fx.test%2Fd%3Fa%3D1%26b%3D2%23top',
    );
  });

  async function setup() {
    const { $, p } = signedIn();
    p.http.route('user/get_register_code', () => envelope({ invite_code: 'QL1000A' }));
    p.http.route('public_data/get_config', () =>
      envelope({ Invitation_img: '/uploads/invitation.png', download_url: 'http://x.test/?c=1' }),
    );
    const vm = createExtensionScreen($);
    vm.onLoad();
    await settle();
    return { $, p, vm };
  }

  it('shows the invite code, the background and the QR code', async () => {
    const { $, vm } = await setup();
    expect(vm.state).toMatchObject({
      invite_code: 'QL1000A',
      Invitation_img: $.$req.picture('/uploads/invitation.png'),
      url: `${$.settings.qrRoot}/v1/create-qr-code/?size=60x60&data=http%3A%2F%2Fx.test%2F%3Fc%3D1`,
    });
  });

  it('saves each drawn poster to the album and says how it went', async () => {
    const { p, vm } = await setup();
    // The export function replaces the canvas: whatever address it resolves to is what gets saved.
    await vm.save(async () => 'blob:poster-1');
    expect([p.media.saved, p.ui.lastToast(), p.ui.loading.history.map((h) => h.kind)]).toEqual([
      ['blob:poster-1'],
      '保存成功',
      ['show', 'hide'],
    ]);
    expect(p.ui.loading.history[0]).toMatchObject({ title: '正在保存到手机' });
    p.media.failSave = true;
    // `result` is set before the album is tried, so it holds the new address even though saving
    // fails, and the loading mask must still be gone.
    await vm.save(async () => 'blob:poster-2');
    expect([vm.state.result, p.ui.lastToast(), p.ui.loading.visible]).toEqual([
      'blob:poster-2',
      '保存失败，请稍后重试',
      false,
    ]);
    // A rejected export ends before the loading mask is shown. That this third call runs at all
    // shows `saving` is released after a failure too.
    await vm.save(() => Promise.reject(new Error('tainted')));
    expect(p.ui.lastToast()).toBe('生成海报失败');
  });
});
