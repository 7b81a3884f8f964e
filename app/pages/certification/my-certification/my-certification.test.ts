/*
 * Runs the certification overview screen against scripted server answers and compares its state,
 * its block and button conditions and the pages it opens. Each screen test goes through one helper
 * that signs a user in, shows the page once and waits for the load to finish. The table in the
 * middle walks the identity, student card and class states; the last test swaps the server's
 * answer between two shows to see what survives a failure.
 */
import { describe, expect, it } from 'vitest';
import type { CertificationRecord } from '../../../api/certification';
import { envelope, settle, signedIn } from '../../../testing';
import { maskIdCard, maskPhone } from '../../../areas/certification/cert-common';
import { createMyCertificationScreen } from './my-certification';

const PAGE = '/pages/certification/my-certification/my-certification';

/**
 * Both reject reasons are filled in although both states are '0', so a test can tell that the
 * screen drops a reason unless its state is '2'.
 */
function record(over: Partial<CertificationRecord> = {}): CertificationRecord {
  return {
    status: '0',
    student_status: '0',
    id_card: '110**********1237',
    school_name: '北京大学',
    reject_reason: '证件不清晰',
    reject_student_reason: '学生证过期',
    class_auth_state: 0,
    class_auth_info: '',
    ...over,
  };
}

/**
 * Returns the harness along with the screen, so a test can replace the route and call onShow again
 * on the same state.
 */
async function open(answer: ReturnType<typeof envelope>, user = {}) {
  const t = signedIn({
    user: { mobile: '13800000016', contact: '', ...user },
    pages: ['/pages/user/user', PAGE],
    routes: { 'user/get_certification': () => answer },
  });
  const vm = createMyCertificationScreen(t.$);
  vm.onShow();
  await settle();
  return { ...t, vm };
}

describe('certification overview', () => {
  // Longer numbers keep the first three and last four characters around the same run of stars,
  // whether 15 or 18 long, so the result does not tell the original length. The seven-character
  // text keeps just its last two.
  it.each([
    ['18 characters', '110101200201011237', '110**********1237'],
    ['15 characters', '110101020101123', '110**********1123'],
    ['a short text', '1234567', '****67'],
  ])('masks an identity number of %s', (_n, v, masked) => expect(maskIdCard(v)).toBe(masked));

  it('masks the contact number where there is one, else the mobile', async () => {
    expect(maskPhone('13800000016')).toBe('138****0016');
    // With no record at all the number is still filled, because it comes from the stored user and
    // not from the answer.
    const { vm } = await open(envelope({ status: 0, certification: null }));
    expect(vm.state.mobile).toBe('138****0016');
    const other = await open(envelope({ status: 0, certification: null }), { contact: '13911112222' });
    expect(other.vm.state.mobile).toBe('139****2222');
  });

  // identity state, student state, class → identity button, student block shown, student button, class control
  it.each<
    [string, Partial<CertificationRecord> | null, string | null, boolean, string | null, string | null]
  >([
    ['no record', null, '开始认证身份证', false, null, null],
    ['identity pending', { status: '1' }, null, false, null, null],
    ['identity rejected', { status: '2' }, '重新认证身份证', false, null, null],
    [
      'identity passed, student card pending',
      { status: '3', student_status: '1' },
      null,
      true,
      null,
      '加入班级',
    ],
    ['identity passed, no student card', { status: '3' }, null, true, '开始认证学生证', '加入班级'],
    ['both passed', { status: '3', student_status: '3' }, null, true, '重新认证学生证', '加入班级'],
    [
      'identity passed, in a class',
      {
        status: '3',
        class_auth_state: 1,
        class_auth_info: {
          class_id: 7,
          class_name: '计算机一班',
          class_number: '123456',
          class_num: 3,
          birth: '2001-2003',
          identity: 1,
        },
      },
      null,
      true,
      '开始认证学生证',
      '进入班级',
    ],
  ])('%s', async (_name, cert, idButton, studentShown, studentButton, classButton) => {
    const { vm, p } = await open(
      envelope(cert ? { status: 1, certification: record(cert) } : { status: 0, certification: null }),
    );
    const s = vm.state;
    // The screen exposes conditions, not button words, so the words are rebuilt here. A record at
    // '1' counts as started but is not '2', which gives null: no identity button while it is
    // pending.
    expect(vm.identityStarted() ? (s.id_status === '2' ? '重新认证身份证' : null) : '开始认证身份证').toBe(
      idButton,
    );
    expect(vm.studentShown()).toBe(studentShown);
    // With the student block hidden the last two columns are not compared, hence null in those
    // rows.
    if (studentShown) {
      // Only '1' takes the button away; a passed card at '3' still offers to do it again.
      const button =
        s.school_status === '0' ? '开始认证学生证' : s.school_status !== '1' ? '重新认证学生证' : null;
      expect(button).toBe(studentButton);
      expect(vm.inClass() ? '进入班级' : '加入班级').toBe(classButton);
    }
    // Where each control leads.
    vm.identity();
    // Every control is called in every row, even where its block is hidden, because these methods
    // open their page without looking at the state. enterClass is the exception: it needs class
    // details.
    vm.student();
    vm.joinClass();
    vm.changeMobile();
    vm.enterClass();
    await settle();
    // Skips the two pages the harness started with, leaving what the calls above opened, in call
    // order.
    const opened = p.pages
      .stack()
      .slice(2)
      .map((e) => [e.path.split('/').pop(), e.query]);
    expect(opened.slice(0, 4)).toEqual([
      ['identity-authentication', {}],
      ['identity-student', {}],
      ['join-class', {}],
      ['current-mobile', {}],
    ]);
    // Outside a class the details are '', enterClass pushes nothing and the fifth entry does not
    // exist.
    expect(opened[4]).toEqual(vm.inClass() ? ['my-class-list', { class_id: 7 }] : undefined);
  });

  it('fills the words, colours, mask and reasons from the answer', async () => {
    // The identity number goes in unmasked here, so the stars in the expected state can only come
    // from the screen.
    const { vm } = await open(
      envelope({
        status: 1,
        certification: record({ status: '2', student_status: '2', id_card: '110101200201011237' }),
      }),
    );
    expect(vm.state).toMatchObject({
      id_text: '驳回',
      id_tone: 'rejected',
      school_text: '驳回',
      id_card: '110**********1237',
      reject_reason: '证件不清晰',
      reject_student_reason: '学生证过期',
    });
    // The record still carries '证件不清晰', yet at state '1' the reason must come out empty.
    const pending = await open(envelope({ status: 1, certification: record({ status: '1' }) }));
    expect(pending.vm.state).toMatchObject({ id_text: '待审核', id_tone: 'pending', reject_reason: '' });
    const passed = await open(
      envelope({ status: 1, certification: record({ status: '3', student_status: '3' }) }),
    );
    expect(passed.vm.state).toMatchObject({
      id_tone: 'passed',
      school_text: '已通过',
      reject_student_reason: '',
    });
  });

  it('a refused answer shows "加载失败" and keeps what was shown; a lost one only logs', async () => {
    const { vm, p } = await open(envelope({ status: 1, certification: record({ status: '3' }) }));
    // Code 0 is the refusal. The toast has the screen's own words, not the server's '失败', and the
    // '3' from the first load must remain.
    p.http.route('user/get_certification', () => envelope(null, 0, '失败'));
    vm.onShow();
    await settle();
    expect(p.ui.toasts.at(-1)).toEqual({ title: '加载失败', icon: 'none' });
    expect(vm.state.id_status).toBe('3');
    p.http.route('user/get_certification', () => {
      throw new Error('offline');
    });
    // Counted before the failing load, so an extra toast would show as a longer list.
    const shown = p.ui.toasts.length;
    vm.onShow();
    await settle();
    expect(p.ui.toasts).toHaveLength(shown);
    expect(vm.state.id_text).toBe('已通过');
  });
});
