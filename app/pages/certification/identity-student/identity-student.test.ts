/*
 * Tests the student card screen from load to relaunch with a faked platform, server and clock.
 * Setup signs in a user with a complete profile, builds the screen and runs onLoad and then
 * onShow, so a test starts with the profile and the stored school already applied. The configured
 * education list arrives asynchronously, which is why tests settle before reading the options or
 * submitting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, settle, signedIn } from '../../../testing';
import { createIdentityStudentScreen } from './identity-student';

const PAGE = '/pages/certification/identity-student/identity-student';
const uploaded = (url: string) => () => ({
  data: JSON.stringify({ code: 1, msg: '上传成功', data: { url } }),
});

/**
 * The overrides are spread last, so a key given as undefined, such as school, really removes the
 * default.
 */
function setup(user: Record<string, unknown> = {}, storage: Record<string, unknown> = {}) {
  const t = signedIn({
    user: { school: { id: 4, school_name: '北京大学' }, education: '本科', profession_id: '工学', ...user },
    status: { student_auth_state: '1' },
    storage,
    pages: ['/pages/certification/my-certification/my-certification', PAGE],
    routes: {
      'public_data/get_config': () => envelope({ education: ['硕士', '本科', '大专'] }),
      'user/add_certification': () => envelope(null, 1, '提交成功，请等待审核'),
    },
  });
  const vm = createIdentityStudentScreen(t.$);
  vm.onLoad();
  // onShow has to follow onLoad: the school picked in the app overwrites the one from the profile,
  // not the other way round.
  vm.onShow();
  return { ...t, vm };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('student card', () => {
  it('a complete profile submits with the front photo only: the texts, not the ids, and an empty back', async () => {
    const t = setup();
    await settle();
    expect(t.vm.state.educationOptions).toEqual(['硕士', '本科', '大专']);
    t.p.media.crops.push({ path: 'blob:front' });
    t.p.http.route('common/upload', uploaded('/uploads/front.png'));
    await t.vm.takePhoto('studentCard');
    const box = t.p.media.cropRequests[0]!;
    // The crop box keeps the proportion 1.55 to 1, whatever the width of the faked window.
    expect(box.selHeight).toBe(Math.round(box.selWidth / 1.55));
    await t.vm.attest();
    expect(t.p.http.to('user/add_certification')[0]!.data).toMatchObject({
      auth_state: '2',
      student_card_image: '/uploads/front.png',
      student_card_image_f: '',
      school_id: 4,
      education: '本科',
      profession: '工学',
    });
    expect(t.p.ui.toasts.at(-1)).toMatchObject({ icon: 'success' });
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(t.p.pages.stack()).toEqual([
      { path: '/pages/certification/submit-certification/submit-certification', query: { page_type: '2' } },
    ]);
  });

  it('a school picked anywhere replaces the profile’s; the pickers set label and position', async () => {
    const t = setup({}, { school_active: { id: 9, school_name: '清华大学' } });
    await settle();
    expect([t.vm.state.school_id, t.vm.state.school_name]).toEqual([9, '清华大学']);
    // Position 0 is '硕士' in the configured list but '博士' in the built-in one, so this also shows
    // that the picker reads the list from the server.
    t.vm.pickEducation(0);
    t.vm.pickSubject(11);
    expect([t.vm.state.xueli, t.vm.state.xueke]).toEqual([
      { text: '硕士', id: 0 },
      { text: '艺术学', id: 11 },
    ]);
    await t.vm.pickSchool();
    expect(t.p.pages.current()?.path).toBe('/pages/user/school-list/school-list');
  });

  // Each row removes one thing from the complete profile, in the order of the checks. The last
  // removes nothing, so the missing photo is what remains to refuse.
  it.each([
    ['no school', { school: undefined }, '请完善个人信息'],
    ['no education', { education: '' }, '请选择学历'],
    ['no subject', { profession_id: '' }, '请选择学科'],
    ['no front photo', {}, '请上传学生证'],
  ])('refuses %s', async (_name, user, toast) => {
    const t = setup(user);
    await settle();
    await t.vm.attest();
    expect(t.p.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'none' });
    expect(t.p.http.to('user/add_certification')).toHaveLength(0);
  });

  it('keeps the built-in education list when the configuration is refused; a refused submission stays', async () => {
    const t = setup();
    t.p.http.route('public_data/get_config', () => envelope(null, 0, 'x'));
    t.p.http.route('user/add_certification', () => envelope(null, 0, '学生证认证审核中，请耐心等待'));
    // The screen made by setup has already asked for the configuration under the old route, so a
    // second one is built after the routes are replaced.
    const vm = createIdentityStudentScreen(t.$);
    vm.onLoad();
    await settle();
    expect(vm.state.educationOptions).toEqual(['博士', '硕士', '本科', '专科']);
    t.p.media.crops.push({ path: 'blob:front' });
    t.p.http.route('common/upload', uploaded('/uploads/front.png'));
    await vm.takePhoto('studentCard');
    await vm.attest();
    expect(t.p.ui.toasts.at(-1)).toEqual({ title: '学生证认证审核中，请耐心等待', icon: 'none' });
    // The relaunch would come after 600 ms, so a full second without a page change shows that none
    // was scheduled.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.p.pages.paths()).toHaveLength(2);
  });
});
