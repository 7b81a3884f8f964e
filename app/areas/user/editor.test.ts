/*
 * Drives the profile editor through its handlers, without a rendered screen, in completion mode
 * (`improving`) and edit mode (`personal`). `setup` signs a member in with RECORD as the server's
 * record and returns the editor with the platform double `p`, which keeps the requests, toasts,
 * dialogs and page stack. A test usually calls `onLoad`, lets the answers arrive with `settle`,
 * and only then edits, opens a picker or saves, so that loading cannot overwrite its changes. The
 * saving tests use fake timers because leaving the screen is delayed by `SAVE_WAIT`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NICKNAME_CASES, PROFILE_EDIT_CASES, type LockRow } from '../../../fixtures/profile-edit-cases';
import type { CachedUser } from '../../common/records';
import { TEST_ROOT, envelope, settle, signedIn } from '../../testing';
import { createProfileEditor, SAVE_WAIT, type EditorMode, type PickerRow } from './editor';

/**
 * Passed to the editor in place of the device year, so the birth years stay the same whenever the
 * tests run: 2025 - 18 = 2007 down to 2025 - 40 = 1985.
 */
const YEAR = 2025;
/**
 * Differs from the built-in default list, so a test can tell which of the two the editor is
 * showing.
 */
const EDUCATION = ['大专', '本科', '硕士', '博士'];
const RECORD = {
  headimg: '/uploads/me.png',
  nickname: '林远',
  sex: 1,
  city_address: '浙江省 杭州市',
  birth: 2004,
  height: '175cm',
  constellation: '狮子座',
  home_add: '江苏省 苏州市',
  school: { id: 7, school_name: '浙江大学' },
  education: '本科',
  profession_id: '工学',
  grade_class: '大二',
  iwell: '交友',
  friends_state: '交友中',
  province_id: 12,
  describe: '喜欢爬山',
};

function setup(mode: EditorMode, user: Partial<CachedUser> = {}, storage: Record<string, unknown> = {}) {
  const { $, p } = signedIn({
    user,
    storage,
    status: RECORD,
    pages: ['/pages/user/user', `/pages/user/${mode}/${mode}`],
    routes: { 'public_data/get_config': () => envelope({ education: EDUCATION }) },
  });
  const vm = createProfileEditor($, mode, { year: YEAR });
  return { $, p, vm };
}

/**
 * Translates the record's field names into picker rows. Several differ, such as `grade_class` and
 * `grade`, or `friends_state` and `status`, so the field name alone cannot open the picker.
 */
const ROW_OF: Record<string, PickerRow> = {
  birth: 'birth',
  height: 'height',
  constellation: 'constellation',
  grade_class: 'grade',
  iwell: 'iwell',
  friends_state: 'status',
  education: 'education',
  profession_id: 'subject',
};
/**
 * The shared table gives birth years as ages so that it does not depend on a year: `yearsAgo` 18
 * becomes "2007", the text of a picker row.
 */
const valueOf = (v: string | { yearsAgo: number }) => (typeof v === 'string' ? v : String(YEAR - v.yearsAgo));

async function tapRow(vm: ReturnType<typeof setup>['vm'], row: LockRow) {
  if (row === 'sex') vm.tapSex();
  else if (row === 'school') await vm.openSchool();
  else await vm.openPicker(row === 'subject' ? 'subject' : row);
}

describe('profile editor: the shared table of locks and choices', () => {
  // Cases with a `row` test the locks: `member` sets up the signed-in member, and `app` says
  // whether tapping the row opens the picker, shows a toast or shows a dialog.
  it.each(PROFILE_EDIT_CASES.filter((c) => c.row))('$what', async (c) => {
    const { p, vm } = setup('personal', c.member);
    vm.onLoad();
    await settle();
    await tapRow(vm, c.row!);
    await settle();
    if (c.app === 'opens') {
      expect(vm.state.picker.open).toBe(true);
      expect(vm.state.picker.columns[0]!.map((x) => x.label)).toContain(valueOf(c.value));
    } else if (c.app && 'toast' in c.app) {
      expect([p.ui.lastToast(), vm.state.picker.open]).toEqual([c.app.toast, false]);
    } else if (c.app && 'modal' in c.app) {
      expect(p.ui.modals.shown.map((m) => m.title)).toEqual([c.app.modal]);
      expect(vm.state.picker.open).toBe(false);
      // The dialog is left unanswered here, so the editor must still be the current page.
      expect(p.pages.current()?.path).toBe('/pages/user/personal/personal');
    }
  });

  it.each(PROFILE_EDIT_CASES.filter((c) => !c.row))('the pickers offer: $what ($server)', async (c) => {
    const { vm } = setup('personal');
    vm.onLoad();
    await settle();
    await vm.openPicker(ROW_OF[c.field]!);
    // Holds the picker and the server to the same values: whatever the server refuses must be
    // absent from the first column, and whatever it accepts must be there.
    const offered = vm.state.picker.columns[0]!.map((x) => x.label).includes(valueOf(c.value));
    expect(offered).toBe(c.server !== 'refused');
  });

  it('confirming "学生证已认证" replaces the editor by the certification overview', async () => {
    const { p, vm } = setup('improving', { student_auth_state: '3' });
    // The answer is set beforehand because opening the locked row is what brings up the dialog.
    p.ui.modals.answer(true);
    await vm.openPicker('education');
    await settle();
    // Still two pages: the overview took the editor's place on the stack, so going back from it
    // leads to the member page.
    expect(p.pages.paths()).toEqual([
      '/pages/user/user',
      '/pages/certification/my-certification/my-certification',
    ]);
  });
});

describe('profile editor: loading and pickers', () => {
  it('fills the form from the record; a stored school pick wins when the editor shows again', async () => {
    const { $, vm } = setup('improving');
    vm.onLoad();
    vm.onShow();
    await settle();
    expect(vm.state).toMatchObject({
      headimg: `${TEST_ROOT}/uploads/me.png`,
      nickname: '林远',
      sexText: '男',
      school: { id: 7, text: '浙江大学' },
      describe: '喜欢爬山',
      province_id: 12,
    });
    expect(vm.state.fields.city.text).toBe('浙江省 杭州市');
    expect(vm.state.educationList.map((e) => e.label)).toEqual(EDUCATION);
    // The pick reaches the editor through storage. The check follows `onShow` without `settle`, so
    // the stored school has to be applied within that call.
    await $.platform.storage.set('school_active', { id: 9, school_name: '复旦大学' });
    vm.onShow();
    expect(vm.state.school).toEqual({ id: 9, text: '复旦大学' });
  });

  it('completion mode offers the default education list until the configuration arrives; edit mode none', () => {
    // `onLoad` is not called, so these are the lists the editor starts with, before the
    // configuration is asked for.
    expect(setup('improving').vm.state.educationList.map((e) => e.label)).toEqual([
      '博士',
      '硕士',
      '本科',
      '专科',
    ]);
    expect(setup('personal').vm.state.educationList).toEqual([]);
  });

  it('opens each picker on its fixed position whatever the value, and links the city column', async () => {
    const { vm } = setup('personal');
    vm.onLoad();
    await settle();
    await vm.openPicker('height');
    // The start is index 20, and 150 + 20 = 170 cm, although the record says 175cm.
    expect(vm.state.picker.columns[0]![vm.state.picker.value[0]!]!.label).toBe('170cm');
    await vm.openPicker('birth');
    const years = vm.state.picker.columns[0]!.map((x) => x.label);
    // Ages 18 to 40 give 40 - 18 + 1 = 23 years. The picker starts at index 0, 2007, although the
    // record's 2004 is at index 3.
    expect([years.length, years[0], years.at(-1), vm.state.picker.value[0]]).toEqual([23, '2007', '1985', 0]);
    await vm.openPicker('city');
    expect(vm.state.picker.value).toEqual([0, 0]);
    // The order matters: the province row decides which cities the second column holds, and row 0
    // is then taken from the cities of 浙江省.
    vm.pickerColumn(0, 11);
    vm.pickerColumn(1, 0);
    vm.confirmPicker();
    expect(vm.state.fields.city).toEqual({ text: '浙江省 杭州市', id: 12 });
    expect(vm.state.picker.open).toBe(false);
  });

  it('back does nothing in completion mode and leaves in edit mode', () => {
    // `true` means the back press has been dealt with and the page stays; `false` lets the
    // platform go back.
    expect(setup('improving').vm.onBack()).toBe(true);
    expect(setup('personal').vm.onBack()).toBe(false);
  });
});

describe('profile editor: saving', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(NICKNAME_CASES)('nickname "$nickname" passes: $ok', async ({ nickname, ok, toast }) => {
    const { p, vm } = setup('personal');
    p.http.route('user/up_user_detail', () => envelope(null, 1, '保存成功'));
    vm.state.nickname = nickname;
    await vm.save();
    // A rejected nickname has to stop the save before any request. `onLoad` is skipped, so
    // RECORD's nickname cannot replace the one under test.
    expect(p.http.to('user/up_user_detail')).toHaveLength(ok ? 1 : 0);
    if (toast) expect(p.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'none' });
  });

  it('completion mode sends the whole form, waits, merges the sent fields and relaunches on certification', async () => {
    const { $, p, vm } = setup('improving', { is_perfect: '0' });
    // Lets the stubbed server change its mind after the save: the record is incomplete before and
    // complete after. The cached member is spread over RECORD, so the status check returns the
    // merged city and not RECORD's old one.
    let saved = false;
    p.http.route('user/up_user_detail', () => ((saved = true), envelope(null, 1, '保存成功')));
    // The server completes the profile with the save; the status check tells the phone.
    p.http.route('user/get_user_detail', () =>
      envelope([
        { ...RECORD, ...(saved ? $.$getUserinfo() : {}), statusswitch: 1, is_perfect: saved ? '1' : '0' },
      ]),
    );
    vm.onLoad();
    await settle();
    // Set after loading has settled, or the record would overwrite it. Only the city field
    // changes, so `province_id` is still sent as the record's 12.
    vm.state.fields.city = { text: '四川省 成都市', id: 23 };
    await vm.save();
    // The form is turned back into the record's shape: the picture path goes without the server
    // root, the school as its id, and the birth year as the picker's text.
    expect(p.http.to('user/up_user_detail')[0]!.data).toMatchObject({
      user_id: 11,
      headimg: '/uploads/me.png',
      nickname: '林远',
      sex: 1,
      city_address: '四川省 成都市',
      birth: '2004',
      height: '175cm',
      school_id: 7,
      profession_id: '工学',
      describe: '喜欢爬山',
      province_id: 12,
    });
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
    // In this mode the cached member keeps the old city until the wait is over; the merge and the
    // status check come after it.
    expect($.$getUserinfo()?.city_address).toBe('浙江省 杭州市');
    await vi.advanceTimersByTimeAsync(SAVE_WAIT);
    await settle();
    expect($.$getUserinfo()).toMatchObject({ city_address: '四川省 成都市', is_perfect: '1' });
    // A single page is left, so the member cannot go back to the editor.
    expect(p.pages.paths()).toEqual(['/pages/certification/identity-authentication/identity-authentication']);
  });

  it('completion mode: a refused first filling-in names the missing field and the screen stays until it is whole', async () => {
    const { $, p, vm } = setup('improving', { is_perfect: '0' }, {});
    const newcomer = { ...RECORD, school: { id: 0, school_name: null }, is_perfect: '0' };
    p.http.route('user/get_user_detail', () => envelope([{ ...newcomer, statusswitch: 1 }]));
    // The stub judges by `school_id` alone: 0 is refused, and the 9 picked later is accepted.
    p.http.route('user/up_user_detail', (req) =>
      Number(req.data.school_id) ? envelope(null, 1, '保存成功') : envelope(null, 0, '请选择学校'),
    );
    vm.onLoad();
    vm.onShow();
    await settle();
    expect(vm.state.school).toEqual({ id: 0, text: '' });
    await vm.save();
    // Waits five times the usual delay, so a departure wrongly scheduled by the refused save would
    // show up.
    await vi.advanceTimersByTimeAsync(5 * SAVE_WAIT);
    await settle();
    expect(p.http.to('user/up_user_detail')[0]!.data).toMatchObject({ school_id: 0 });
    expect(p.ui.toasts.at(-1)).toEqual({ title: '请选择学校', icon: 'none' });
    expect(p.pages.paths()).toEqual(['/pages/user/user', '/pages/user/improving/improving']);
    expect(vm.onBack()).toBe(true);
    expect($.$getUserinfo()?.is_perfect).toBe('0');

    // The member picks a school and tries again: now the profile is whole.
    await $.platform.storage.set('school_active', { id: 9, school_name: '复旦大学' });
    // Brings the stored pick into the form; without this call the second save would send school 0
    // again.
    vm.onShow();
    await vm.save();
    expect(p.http.to('user/up_user_detail')[1]!.data).toMatchObject({
      school_id: 9,
      city_address: '浙江省 杭州市',
    });
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(SAVE_WAIT);
    await settle();
    expect(p.pages.paths()).toEqual(['/pages/certification/identity-authentication/identity-authentication']);
  });

  it('edit mode merges at once, sends no description and goes back after the wait', async () => {
    const { $, p, vm } = setup('personal');
    p.http.route('user/up_user_detail', () => envelope(null, 1, '保存成功'));
    vm.onLoad();
    await settle();
    vm.state.nickname = 'Lin';
    await vm.titleButton();
    expect(p.http.to('user/up_user_detail')[0]!.data).not.toHaveProperty('describe');
    expect($.$getUserinfo()?.nickname).toBe('Lin');
    // The cached nickname is already new while both pages are still open: here only the return
    // waits for `SAVE_WAIT`, not the merge.
    expect(p.pages.paths()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(SAVE_WAIT);
    expect(p.pages.paths()).toEqual(['/pages/user/user']);
  });

  it('a refused save shows the server message without an icon and keeps everything', async () => {
    const { $, p, vm } = setup('personal');
    p.http.route('user/up_user_detail', () => envelope(null, 0, '昵称不能包含联系方式'));
    vm.onLoad();
    await settle();
    vm.state.nickname = 'Lin';
    await vm.save();
    await vi.advanceTimersByTimeAsync(SAVE_WAIT);
    expect(p.ui.toasts.at(-1)).toEqual({ title: '昵称不能包含联系方式', icon: 'none' });
    // The form keeps the typed "Lin" for another try, the cached member keeps the old name, and
    // both pages are still there after the full wait.
    expect([vm.state.nickname, $.$getUserinfo()?.nickname, p.pages.paths().length]).toEqual([
      'Lin',
      '林远',
      2,
    ]);
  });
});
