/*
 * Exercises the feedback form from loading its kinds, through picking and removing pictures, to
 * sending and leaving. `setup` builds a signed-in member with prepared routes and `attach` queues
 * a pick before each upload, so the tests can name the exact paths expected. Faked timers control
 * the one-second wait after a success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, settle, signedIn } from '../../../testing';
import { createAboutUsScreen } from '../about-us/about-us';
import { createFeedbackScreen } from './feedback';

const PAGES = ['/pages/user/user', '/pages/public/setting', '/pages/public/feedback'];

/**
 * The `feedback` argument replaces the answer to the submission, so a test can ask for a refusal;
 * by default it succeeds.
 */
function setup(feedback = () => envelope(null, 1, '提交成功，感谢您的反馈')) {
  // Counts uploads per setup, so the pictures get the paths f1.png, f2.png and so on in the order
  // they were sent.
  let n = 0;
  const made = signedIn({
    pages: PAGES,
    routes: {
      'public_data/get_config': () => envelope({ feedback: ['功能建议', '页面问题'] }),
      'common/upload': () => envelope({ url: `/uploads/f${++n}.png` }),
      'user/feedback': feedback,
    },
  });
  return { ...made, vm: createFeedbackScreen(made.$) };
}

/**
 * Pictures go in one after another. Each queued pick must be there before `addPicture` asks the
 * media picker for it.
 */
async function attach(
  vm: ReturnType<typeof createFeedbackScreen>,
  p: ReturnType<typeof setup>['p'],
  count: number,
) {
  for (let i = 0; i < count; i++) {
    p.media.picks.push([{ path: `blob:pick-${i}` }]);
    await vm.addPicture();
  }
}

describe('feedback', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes the kinds from the configuration and chooses the first', async () => {
    const { vm } = setup();
    await vm.load();
    expect(vm.state.qus).toEqual(['功能建议', '页面问题']);
    expect(vm.state.curIndex).toBe(0);
  });

  it('without a picture says "请上传图片" before the phone is looked at', async () => {
    const { vm, p } = setup();
    await vm.submit();
    expect(p.ui.lastToast()).toBe('请上传图片');
    // With one picture attached the first check passes, and the empty phone is what stops the
    // second try.
    await attach(vm, p, 1);
    await vm.submit();
    expect(p.ui.lastToast()).toBe('请输入手机号');
    expect(p.http.to('user/feedback')).toHaveLength(0);
  });

  it('holds six pictures at most; deleting the middle of three sends the other two', async () => {
    const { vm, p } = setup();
    await attach(vm, p, 3);
    expect(p.loading.history.filter((h) => h.kind === 'show').map((h) => h.title)).toEqual([
      '上传中',
      '上传中',
      '上传中',
    ]);
    // Index 1 is f2.png. Its address and its path must both go, leaving f1 and f3 in order.
    vm.removePicture(1);
    expect(vm.state.arrImagesUpStr).toBe('/uploads/f1.png,/uploads/f3.png');
    expect(vm.state.images[0]).toMatch(/^http:\/\/app\.test\/uploads\/f1\.png$/);
    // Two pictures are left, so four of these five fit and the fifth returns before it picks or
    // uploads.
    await attach(vm, p, 5);
    expect(vm.state.images).toHaveLength(6);
    // Three uploads before the removal and four after it make seven, although six pictures are
    // held.
    expect(p.http.requests.filter((r) => r.kind === 'upload')).toHaveLength(7);
  });

  it('sends kind, text, phone, QQ and pictures, and goes back past the settings a second later', async () => {
    const { vm, p } = setup();
    await vm.load();
    vm.choose(1);
    await attach(vm, p, 2);
    Object.assign(vm.state, { textarea: '页面卡顿', phone: '13800000011', penguin: '12345' });
    await vm.submit();
    // `type` is the index of the chosen kind, not its text: `choose(1)` stands for the second
    // entry.
    expect(p.http.to('user/feedback')[0]!.data).toMatchObject({
      type: 1,
      content: '页面卡顿',
      phone: '13800000011',
      contact_qq: '12345',
      picture: '/uploads/f1.png,/uploads/f2.png',
    });
    expect(p.toasts.at(-1)?.icon).toBe('success');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // From the third page, two steps back pass over the settings and land on the user page.
    expect(p.pages.paths()).toEqual(['/pages/user/user']);
    expect(p.ui.shownToast).toBeUndefined();
  });

  it('a refusal keeps the form', async () => {
    const { vm, p } = setup(() => envelope(null, 0, '图片无效，请重新上传'));
    await attach(vm, p, 1);
    vm.state.phone = '13800000011';
    await vm.submit();
    // Twice the wait of a success, so the unchanged page stack shows that no move was scheduled.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.toasts.at(-1)).toEqual({ title: '图片无效，请重新上传', icon: 'none' });
    expect(p.pages.paths()).toEqual(PAGES);
    expect(vm.state.images).toHaveLength(1);
  });
});

describe('about page', () => {
  it('shows the installed version each time and opens both legal texts', async () => {
    const { $, p } = signedIn({ pages: ['/pages/public/about-us'] });
    const vm = createAboutUsScreen($);
    // Set after the screen was created, so the version must be read in `onShow` rather than at
    // creation.
    $.globalData.version = '1.5.6';
    vm.onShow();
    expect(vm.state.version).toBe('1.5.6');
    await vm.openAgreement('1');
    await vm.openAgreement('4');
    expect(
      p.pages
        .stack()
        .slice(1)
        .map((e) => e.query.page_type),
    ).toEqual(['1', '4']);
  });
});
