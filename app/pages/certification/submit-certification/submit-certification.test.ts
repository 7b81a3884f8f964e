/*
 * Checks how the cached identity and student states become one text, message, button and target on
 * the status screen. `open` signs a member in with the given states and calls `onLoad`; no request
 * is involved, so the state can be read at once.
 */
import { describe, expect, it } from 'vitest';
import { settle, signedIn } from '../../../testing';
import { createSubmitCertificationScreen } from './submit-certification';

const PAGE = '/pages/certification/submit-certification/submit-certification';

async function open(user: Record<string, string>, page_type = '1') {
  const t = signedIn({
    user: { reject_reason: '证件不清晰', reject_student_reason: '学生证已过期', ...user },
    pages: [PAGE],
  });
  const vm = createSubmitCertificationScreen(t.$);
  vm.onLoad({ page_type });
  return { ...t, vm };
}

describe('certification status', () => {
  // Identity wins until it is '3': the first row has a passed student card and still asks for the
  // identity card. The last two rows hold unknown states, which leave the initial blanks.
  it.each([
    ['0', '3', '未认证', '您的身份证未认证', '去认证身份证', 'identity-authentication', 0],
    ['1', '0', '待审核', '您的身份证待审核，请稍后', '去首页', 'index', 1],
    ['2', '3', '被驳回', '原因：证件不清晰', '重新认证身份证', 'identity-authentication', 0],
    ['3', '0', '未认证', '您的学生证未认证', '去认证学生证', 'identity-student', 0],
    ['3', '1', '待审核', '您的学生证待审核，请稍后', '去首页', 'index', 1],
    ['3', '2', '被驳回', '原因：学生证已过期', '重新认证学生证', 'identity-student', 0],
    ['3', '3', '已通过', '您以通过证件审核', '去首页', 'index', 1],
    ['4', '3', '', '', '', '', 0],
    ['3', '9', '', '', '', '', 0],
  ])('identity %s, student %s: %s', async (card, student, text, msg, btn, url, status) => {
    const { vm } = await open({ card_auth_state: card, student_auth_state: student });
    expect(vm.state).toMatchObject({ text, msg, btn, url, status });
  });

  it('titles the screen by its page type and relaunches at the button’s screen', async () => {
    const after = await open({ card_auth_state: '3', student_auth_state: '2' }, '2');
    expect(after.p.ui.title).toBe('提交状态');
    await after.vm.go();
    await settle();
    // A single path remains, so the button replaces the whole stack and there is no status screen
    // to go back to.
    expect(after.p.pages.paths()).toEqual(['/pages/certification/identity-student/identity-student']);
    const login = await open({ card_auth_state: '3', student_auth_state: '2' }, '1');
    expect(login.p.ui.title).toBe('认证状态');
    // The page type changes the title only; the same states give the same message.
    expect(login.vm.state.msg).toBe(after.vm.state.msg);
  });
});
