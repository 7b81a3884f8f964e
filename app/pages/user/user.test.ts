/*
 * Tests the user's own page: its header for guests and members, the refresh on show, the badge and
 * the ways out to other pages. A show has two stages, the cached record at once and the server's
 * answer later, so several tests read the state both before and after settling.
 */
import { describe, expect, it } from 'vitest';
import { TEST_ROOT, createTestServices, envelope, settle, signedIn } from '../../testing';
import { createUserScreen } from './user';

describe('my page', () => {
  it('a guest sees the guest header, no badge, and "我的认证" opens sign-in without a call', async () => {
    const { $, p } = createTestServices({ pages: ['/pages/user/user'] });
    const vm = createUserScreen($);
    vm.onShow();
    await settle();
    // For a guest userinfo is false, which is why later tests check it before reading nickname.
    expect([vm.state.login, vm.state.userinfo, vm.badge()]).toEqual([false, false, '']);
    await vm.openCertification();
    expect(p.pages.current()?.path).toBe('/pages/public/login');
    // Neither showing the page nor opening sign-in contacts the server for a guest.
    expect(p.http.requests).toHaveLength(0);
  });

  it('shows the cached header at once, then the answer: record merged, head image, badge', async () => {
    // The cached user and the refreshed status differ in nickname, count and head image, so each
    // assertion shows which of the two is on screen.
    const { $, p } = signedIn({
      user: { nickname: '小林', to_add_num: 0, headimg: '/uploads/old.png' },
      status: { nickname: '林同学', to_add_num: 2, headimg: '/uploads/h.png', unique_str: '100011' },
      pages: ['/pages/user/user'],
    });
    const vm = createUserScreen($);
    vm.onShow();
    expect(vm.state.userinfo && vm.state.userinfo.nickname).toBe('小林');
    // The cached record has a head image, yet headimg stays empty until the refresh answers.
    expect(vm.state.headimg).toBe('');
    await settle();
    expect(vm.state.userinfo && vm.state.userinfo.nickname).toBe('林同学');
    // The stored path is turned into a full address with the server root in front.
    expect(vm.state.headimg).toBe(`${TEST_ROOT}/uploads/h.png`);
    expect(vm.badge()).toBe('2');
    // This field was not in the user passed to sign-in, so finding it cached shows that the answer
    // was merged.
    expect($.$getUserinfo()?.unique_str).toBe('100011');
    expect(p.http.to('user/get_user_detail').at(-1)?.data).toMatchObject({ u_id: 11 });
  });

  it('a refused refresh shows "加载失败" and keeps the header; no badge for 0', async () => {
    const { $, p } = signedIn({ user: { nickname: '小林', to_add_num: 0 }, pages: ['/pages/user/user'] });
    const vm = createUserScreen($);
    // Replaced before onShow, so the refresh made by this show is the one refused.
    p.http.route('user/get_user_detail', () => envelope(null, 0, '用户不存在'));
    vm.onShow();
    await settle();
    expect(p.ui.lastToast()).toBe('加载失败');
    expect(vm.state.userinfo && vm.state.userinfo.nickname).toBe('小林');
    // Without a successful refresh the head image stays empty, and a count of 0 gives an empty
    // badge, not "0".
    expect([vm.state.headimg, vm.badge()]).toEqual(['', '']);
  });

  // In the second column null means that no modal is expected, while true and false are the user's
  // reply to it. With "0", confirming leads to the profile form and declining stays on the page.
  it.each([
    ['1', null, '/pages/certification/my-certification/my-certification'],
    ['0', true, '/pages/user/improving/improving'],
    ['0', false, '/pages/user/user'],
  ] as const)('"我的认证" with is_perfect %s (modal confirmed: %s)', async (perfect, confirm, path) => {
    const { $, p } = signedIn({ user: { is_perfect: perfect }, pages: ['/pages/user/user'] });
    const vm = createUserScreen($);
    // The reply is queued up front, because openCertification waits for the modal.
    if (confirm !== null) p.ui.modals.answer(confirm);
    await vm.openCertification();
    await settle();
    expect(p.ui.modals.shown.map((m) => [m.title, m.content])).toEqual(
      confirm === null ? [] : [['资料未完善', '请先完善资料，才能进行认证哦！']],
    );
    expect(p.pages.current()?.path).toBe(path);
  });

  it('the preview opens the own profile view with page type "2"', async () => {
    const { $, p } = signedIn({ pages: ['/pages/user/user'] });
    const vm = createUserScreen($);
    vm.onShow();
    await settle();
    await vm.preview();
    // The uid is the signed-in member's own id.
    expect(p.pages.current()).toMatchObject({
      path: '/pages/index/show/show',
      query: { uid: 11, page_type: '2' },
    });
  });
});
