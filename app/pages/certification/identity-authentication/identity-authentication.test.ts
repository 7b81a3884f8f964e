/*
 * Drives the identity card screen against a faked platform and server: the redirect on load, the
 * local checks, the name match, the photo uploads and the final submission. Setup signs a user in
 * with two pages on the stack and gives default answers, which single tests replace by routing the
 * same path again. Tests load the screen, let pending promises settle, photograph, fill the state
 * and call attest, then read toasts, recorded requests and the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../../../common/records';
import { envelope, settle, signedIn } from '../../../testing';
import { createIdentityAuthenticationScreen } from './identity-authentication';

const PAGE = '/pages/certification/identity-authentication/identity-authentication';
/**
 * Makes a route handler whose body is JSON text rather than an object, the form in which these
 * tests answer an upload.
 */
const uploaded = (url: string) => () => ({
  data: JSON.stringify({ code: 1, msg: '上传成功', data: { url } }),
});

/**
 * The card state decides what loading does, authInfo what the server already holds, and status
 * what a later refresh reports. By default the card is '0' and nothing is stored, so the name must
 * be matched first.
 */
function setup(opts: { card?: AuthState; authInfo?: unknown; status?: Record<string, unknown> } = {}) {
  const t = signedIn({
    user: { card_auth_state: opts.card ?? '0' },
    status: opts.status,
    pages: ['/pages/certification/my-certification/my-certification', PAGE],
    routes: {
      'user/getAuthInfo': () => opts.authInfo ?? envelope(null),
      'user/validIdentity': () => envelope({ success: true }),
      'user/add_certification': () => envelope(null, 1, '提交成功，请等待审核'),
    },
  });
  const vm = createIdentityAuthenticationScreen(t.$);
  return { ...t, vm };
}

/**
 * Takes the photos one after the other. The crop result and the upload route have to be in place
 * before takePhoto runs, and the route is set anew in each round so that each slot gets its own
 * address, such as /uploads/idCardBack.png.
 */
async function photograph(
  t: ReturnType<typeof setup>,
  slots: ('idCardFront' | 'idCardBack')[] = ['idCardBack', 'idCardFront'],
) {
  for (const slot of slots) {
    t.p.media.crops.push({ path: `blob:${slot}` });
    t.p.http.route('common/upload', uploaded(`/uploads/${slot}.png`));
    await t.vm.takePhoto(slot);
  }
}

// The relaunch after a submission waits on a timer, so the clock is faked and tests step it by
// hand.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('identity card', () => {
  it('a pending or passed card goes to the status screen, asking nothing', async () => {
    // Each state gets a fresh setup, since the redirect changes the page stack.
    for (const card of ['1', '3'] as const) {
      const t = setup({ card });
      t.vm.onLoad();
      await settle();
      expect(t.p.pages.current()).toEqual({
        path: '/pages/certification/submit-certification/submit-certification',
        query: { page_type: '1' },
      });
      expect(t.p.http.to('user/getAuthInfo')).toHaveLength(0);
    }
  });

  // The rows follow the order of the checks. The first four have both photos, so that only the
  // name or the number can refuse; the fourth number has 14 digits, one below the minimum. The
  // last photographs the back alone, which leaves the sample in the front slot.
  it.each([
    ['', '110101200201011237', 2, '姓名不能为空'],
    ['罗', '110101200201011237', 2, '非法姓名'],
    ['罗川', '', 2, '证件号不能为空'],
    ['罗川', '11010120020101', 2, '证件号不能小于15位'],
    ['罗川', '110101200201011237', 1, '证件不能为空'],
  ])('checks before any call: name %j, number %j, %i photos → %s', async (name, number, photos, toast) => {
    const t = setup();
    t.vm.onLoad();
    await settle();
    await photograph(t, photos === 2 ? ['idCardBack', 'idCardFront'] : ['idCardBack']);
    Object.assign(t.vm.state, { name, idcard_number: number });
    await t.vm.attest();
    expect(t.p.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'none' });
    expect(t.p.http.to('user/validIdentity')).toHaveLength(0);
  });

  it('matches, then submits both photos without the server root, refreshes the record and relaunches the status screen', async () => {
    const t = setup({ status: { card_auth_state: '1' } });
    t.vm.onLoad();
    await settle();
    // Loading by itself must not open the cropper.
    expect(t.p.media.cropRequests).toEqual([]);
    await photograph(t);
    expect(t.p.media.cropRequests[0]).toMatchObject({
      selWidth: 406,
      selHeight: 260,
      expWidth: 406,
      expHeight: 260,
      quality: 1,
    });
    expect(t.p.ui.loading.history[0]).toMatchObject({ kind: 'show', title: '正在上传' });
    // The state keeps the full address, so the picture can be shown; the submission checked below
    // carries just the path from /uploads on.
    expect(t.vm.state.idCardBack).toMatch(/^http:\/\/app\.test\/.*uploads\/idCardBack\.png$/);
    Object.assign(t.vm.state, { name: '罗川', idcard_number: '110101200201011237' });
    await t.vm.attest();
    expect(t.p.http.to('user/validIdentity')[0]!.data).toMatchObject({
      idNumber: '110101200201011237',
      userName: '罗川',
    });
    expect(t.vm.state).toMatchObject({ poptype: 'pop', pop_text: '姓名与身份证号匹配成功', valid_suc: true });
    await t.vm.popConfirm();
    expect(t.p.http.to('user/add_certification')[0]!.data).toMatchObject({
      auth_state: '1',
      real_name: '罗川',
      id_card: '110101200201011237',
      card_positive_image: '/uploads/idCardFront.png',
      card_side_image: '/uploads/idCardBack.png',
    });
    expect(t.p.ui.toasts.at(-1)).toMatchObject({ title: '提交成功，请等待审核', icon: 'success' });
    // Pins the delay of 600 ms: at 599 both pages are still on the stack, and one millisecond
    // later the relaunch starts.
    await vi.advanceTimersByTimeAsync(599);
    expect(t.p.pages.paths()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The user began with '0' and the status route reports '1', so this value proves that the
    // record was refreshed.
    expect(t.$.$getUserinfo()?.card_auth_state).toBe('1');
    expect(t.p.pages.stack()).toEqual([
      { path: '/pages/certification/submit-certification/submit-certification', query: { page_type: '2' } },
    ]);
  });

  it('a failed match offers only "确定", which closes; "取消" sends nothing and a second try matches again', async () => {
    const t = setup();
    t.p.http.route('user/validIdentity', () => envelope({ success: false }));
    t.vm.onLoad();
    await settle();
    await photograph(t);
    Object.assign(t.vm.state, { name: '罗川', idcard_number: '110101200201011238' });
    await t.vm.attest();
    expect(t.vm.state).toMatchObject({ pop_text: '姓名和身份证号码不匹配，请核对修改', valid_suc: false });
    // With valid_suc false the confirm button closes the popup and submits nothing, which the
    // empty add_certification list below confirms.
    await t.vm.popConfirm();
    expect(t.vm.state.poptype).toBe('');
    await t.vm.attest();
    t.vm.popCancel();
    expect(t.p.http.to('user/validIdentity')).toHaveLength(2);
    expect(t.p.http.to('user/add_certification')).toHaveLength(0);
    // Code 0 means the request itself was refused, unlike success: false, which is a valid answer
    // saying that the data do not match.
    t.p.http.route('user/validIdentity', () => envelope(null, 0, 'x'));
    await t.vm.attest();
    expect(t.p.ui.toasts.at(-1)).toEqual({ title: '请求失败', icon: 'none' });
  });

  it('fixed data: name and masked number locked, submitted without a match but only with both new photos', async () => {
    // State '2' does not redirect, so loading asks for the stored data. The masked number is long
    // enough to pass the 15-character minimum.
    const t = setup({ card: '2', authInfo: envelope({ real_name: '姜禾', id_card: '110**********002X' }) });
    t.vm.onLoad();
    await settle();
    expect(t.vm.state).toMatchObject({
      is_attest: true,
      valid_suc: true,
      name: '姜禾',
      idcard_number_slice: '110**********002X',
    });
    // The stored name and number pass their checks, but both slots still hold samples, so the
    // photos are what is refused.
    await t.vm.attest();
    expect(t.p.ui.toasts.at(-1)?.title).toBe('证件不能为空');
    await photograph(t);
    await t.vm.attest();
    expect(t.p.http.to('user/validIdentity')).toHaveLength(0);
    expect(t.p.http.to('user/add_certification')).toHaveLength(1);
  });

  it('a refused submission shows the message and stays; a failed upload keeps the sample', async () => {
    const t = setup();
    t.p.http.route('user/add_certification', () => envelope(null, 0, '请先验证姓名与身份证号'));
    t.vm.onLoad();
    await settle();
    // Cropping succeeds here and the upload answers code 0, so the failure falls in the second
    // step.
    t.p.media.crops.push({ path: 'blob:x' });
    t.p.http.route('common/upload', () => ({
      data: JSON.stringify({ code: 0, msg: '只能上传图片', data: null }),
    }));
    await t.vm.takePhoto('idCardFront');
    expect(t.vm.state.idCardFront).toContain('?jingtaitishizhengjian');
    expect(t.p.ui.loading.visible).toBe(false);
    await photograph(t);
    Object.assign(t.vm.state, { name: '罗川', idcard_number: '110101200201011237' });
    await t.vm.attest();
    await t.vm.popConfirm();
    expect(t.p.ui.toasts.at(-1)).toEqual({ title: '请先验证姓名与身份证号', icon: 'none' });
    // Waiting longer than the 600 ms delay shows that no relaunch was scheduled at all, rather
    // than one still pending.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.p.pages.paths()).toHaveLength(2);
    expect(t.vm.state.poptype).toBe('pop');
  });
});
