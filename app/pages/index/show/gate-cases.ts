/**
 * The contact gate's table of cases, shared by the phone's tests and the server's
 * "user/add_friend" tests. Plain data: a viewer (null for a guest), a member, the options, and
 * the outcome the gate must give. For the server, "request" and "confirm" (the viewer confirmed
 * the dialog) are the outcomes of an accepted "加好友"; every other outcome of action "add" is
 * refused.
 */
import type { GateMember, GateOptions, GateOutcome, GateViewer } from './gate';

/**
 * One row of the table. The name serves as the test's title, so it should stay unique enough to
 * find a failing row, and the other three values are the arguments of `contactDecision` in their
 * order.
 */
export interface GateCase {
  name: string;
  /**
   * Null stands for a guest and must give `login` whatever the member and options are, since that
   * is decided before any other step.
   */
  viewer: GateViewer | null;
  member: GateMember;
  options: GateOptions;
  /**
   * Compared as a whole, texts and target page included, so a row fixes the wording a viewer reads
   * as well as the kind of outcome.
   */
  expected: GateOutcome;
}

/** A male third-year student with every certification, aged 20. */
export const STUDENT_VIEWER: GateViewer = {
  sex: 1,
  age: 20,
  is_perfect: '1',
  photos: { banners: ['/uploads/v1.png'] },
  grade_class: '大三',
  card_auth_state: '3',
  auth_level: 3,
};

/** A female second-year student with every certification, aged 19. */
export const STUDENT_MEMBER: GateMember = {
  sex: 2,
  age: 19,
  grade_class: '大二',
  card_auth_state: '3',
  auth_level: 3,
};

/** A male graduate aged 25 whose identity card is not certified, with one star. */
export const GRADUATE_VIEWER: GateViewer = {
  sex: 1,
  age: 25,
  is_perfect: '1',
  photos: { banners: ['/uploads/g1.png'] },
  grade_class: '毕业',
  card_auth_state: '0',
  auth_level: 1,
};

/** A female graduate aged 24 with a passed identity card, two stars. */
export const GRADUATE_MEMBER: GateMember = {
  sex: 2,
  age: 24,
  grade_class: '毕业',
  card_auth_state: '3',
  auth_level: 2,
};

/**
 * Leaves out `enter` and `is_id_cheak`, so the add is gated between different sexes and the
 * identity card switch takes its default "1". Rows that depend on either option spell out their
 * own object.
 */
const ADD: GateOptions = { action: 'add' };
/**
 * Sharing is never skipped by the gate, so the rows that use this run through the steps even for a
 * member of the same sex.
 */
const SHARE: GateOptions = { action: 'share' };

/**
 * Copies a passing viewer and lays the changed fields over it, so a row shows just what makes it
 * differ. The copy is shallow: `photos` is replaced whole, not merged. A key given as undefined
 * still overrides, which is how the row without an age loses the 20 of the base record.
 */
const v = (over: Partial<GateViewer> = {}, base = STUDENT_VIEWER): GateViewer => ({ ...base, ...over });
/**
 * The same for the member; with no arguments it gives the certified student of 19, who passes the
 * steps for a student viewer.
 */
const m = (over: Partial<GateMember> = {}, base = STUDENT_MEMBER): GateMember => ({ ...base, ...over });
/**
 * Starts from the graduate of 25, whose identity card state is '0'. He therefore passes only while
 * the switch is not "0", unless a row sets the state to '3'.
 */
const gv = (over: Partial<GateViewer> = {}) => v(over, GRADUATE_VIEWER);
/**
 * Starts from the graduate of 24 with a passed identity card, so a row has to lower one field to
 * make the member the reason for stopping.
 */
const gm = (over: Partial<GateMember> = {}) => m(over, GRADUATE_MEMBER);

/**
 * Outcome of the two certification steps, identity card and student status: they differ in the
 * text alone and lead to the same page. The strings are written out here, so a change of wording
 * in the gate has to be made in this table too.
 */
const certify = (dontTips: string): GateOutcome => ({
  kind: 'improving',
  dontTips,
  btnText: '我的认证',
  dont_page: 'my-certification',
});
/**
 * Used where nothing the viewer can fill in would help: an age below the limit, or a member who
 * lacks the student certification or is on the other side of graduation.
 */
const modal = (dontTips: string): GateOutcome => ({ kind: 'showModal', dontTips });
/**
 * Expected when `is_perfect` parses to 0; the rows use both the text '0' and the number 0, which
 * must count alike.
 */
const INCOMPLETE: GateOutcome = {
  kind: 'improving',
  dontTips: '您的个人资料不全',
  btnText: '去完善',
  dont_page: 'personal',
};
/**
 * Covers an empty banner list and a photo record that is null; both must stop the viewer at the
 * same step.
 */
const NO_PHOTOS: GateOutcome = {
  kind: 'improving',
  dontTips: '您未上传照片',
  btnText: '我的照片',
  dont_page: 'my-photo',
};
/**
 * The add went through, either because the steps passed or because they were skipped.
 */
const REQUEST: GateOutcome = { kind: 'request' };
/**
 * Comes from the gate's last step, so a row expecting it needs both records to pass the earlier
 * ones. Adding and sharing give the same outcome here.
 */
const CONFIRM: GateOutcome = { kind: 'confirm' };

/**
 * The gate stops at its first failing step, so a row must pass the steps before the one it tests;
 * a viewer lacking both profile and photos is told about the profile. Age limits are tested on
 * both sides: a student of 17 stops and 18 passes, a graduate of 21 stops and 22 passes. As an
 * example, the default graduate pair passes at 25 and 24, both have graduated and the member's
 * card state is '3', so the add gives `request`. A new step in the gate needs rows here.
 */
export const GATE_CASES: readonly GateCase[] = [
  // Nobody signed in.
  { name: 'guest adds', viewer: null, member: m(), options: ADD, expected: { kind: 'login' } },
  { name: 'guest shares', viewer: null, member: m(), options: SHARE, expected: { kind: 'login' } },

  // Two certified students.
  { name: 'students: add sends the request', viewer: v(), member: m(), options: ADD, expected: REQUEST },
  {
    name: 'students: share opens the picker',
    viewer: v(),
    member: m(),
    options: SHARE,
    expected: { kind: 'share' },
  },

  // Same sex and the friend search are not gated for "加好友"; sharing is.
  {
    name: 'same sex: add is not gated',
    viewer: v({ is_perfect: '0', photos: { banners: [] }, age: 16 }),
    member: m({ sex: 1, age: 15, auth_level: 0, card_auth_state: '0' }),
    options: ADD,
    expected: REQUEST,
  },
  {
    name: 'same sex: share passes the gate and is refused',
    viewer: v(),
    member: m({ sex: 1 }),
    options: SHARE,
    expected: { kind: 'toast', title: '只能分享异性好友哦' },
  },
  {
    name: 'same sex: share is gated',
    viewer: v({ is_perfect: '0' }),
    member: m({ sex: 1 }),
    options: SHARE,
    expected: INCOMPLETE,
  },
  {
    name: 'from the friend search: add is not gated',
    viewer: v({ is_perfect: '0' }),
    member: m({ age: 16, card_auth_state: '0' }),
    options: { action: 'add', enter: '1' },
    expected: REQUEST,
  },
  {
    name: 'from the friend search: share is still gated',
    viewer: v({ is_perfect: '0' }),
    member: m(),
    options: { action: 'share', enter: '1' },
    expected: INCOMPLETE,
  },

  // The viewer's own profile, in step order.
  {
    name: 'profile incomplete',
    viewer: v({ is_perfect: '0' }),
    member: m(),
    options: ADD,
    expected: INCOMPLETE,
  },
  {
    name: 'profile incomplete comes before photos',
    viewer: v({ is_perfect: 0, photos: { banners: [] } }),
    member: m(),
    options: ADD,
    expected: INCOMPLETE,
  },
  {
    name: 'no photos',
    viewer: v({ photos: { banners: [] } }),
    member: m(),
    options: ADD,
    expected: NO_PHOTOS,
  },
  { name: 'no photo record', viewer: v({ photos: null }), member: m(), options: ADD, expected: NO_PHOTOS },

  // A student viewer.
  {
    name: 'student: identity card pending',
    viewer: v({ card_auth_state: '1' }),
    member: m(),
    options: ADD,
    expected: certify('您未认证身份证'),
  },
  {
    name: 'student: two stars',
    viewer: v({ auth_level: 2 }),
    member: m(),
    options: ADD,
    expected: certify('您未认证学生身份'),
  },
  {
    name: 'student: a star level that is the text "3" is not three stars',
    viewer: v({ auth_level: '3' }),
    member: m(),
    options: ADD,
    expected: certify('您未认证学生身份'),
  },
  {
    name: 'student: viewer aged 17',
    viewer: v({ age: 17 }),
    member: m(),
    options: ADD,
    expected: modal('您未满18岁'),
  },
  {
    name: 'student: viewer aged 18 passes',
    viewer: v({ age: 18 }),
    member: m(),
    options: ADD,
    expected: REQUEST,
  },
  {
    name: 'student: viewer without an age',
    viewer: v({ age: undefined }),
    member: m(),
    options: ADD,
    expected: modal('您未满18岁'),
  },
  {
    name: 'student: member aged 17',
    viewer: v(),
    member: m({ age: 17 }),
    options: ADD,
    expected: modal('该用户未满18岁'),
  },
  {
    name: 'student: member with two stars',
    viewer: v(),
    member: m({ auth_level: 2 }),
    options: SHARE,
    expected: modal('该用户未认证学生身份'),
  },
  {
    name: 'student: member graduated',
    viewer: v(),
    member: m({ grade_class: '毕业', age: 23 }),
    options: ADD,
    expected: modal('该用户已毕业'),
  },
  {
    name: 'student: member without a passed identity card asks for confirmation',
    viewer: v(),
    member: m({ card_auth_state: '2' }),
    options: ADD,
    expected: CONFIRM,
  },
  {
    name: 'student: the share button opens the same confirmation',
    viewer: v(),
    member: m({ card_auth_state: '0' }),
    options: SHARE,
    expected: CONFIRM,
  },

  // A graduate viewer.
  {
    name: 'graduate: uncertified identity card passes while the switch is on (default)',
    viewer: gv(),
    member: gm(),
    options: ADD,
    expected: REQUEST,
  },
  {
    name: 'graduate: uncertified identity card passes with the switch "1"',
    viewer: gv(),
    member: gm(),
    options: { action: 'add', is_id_cheak: '1' },
    expected: REQUEST,
  },
  {
    name: 'graduate: uncertified identity card stops with the switch "0"',
    viewer: gv(),
    member: gm(),
    options: { action: 'add', is_id_cheak: '0' },
    expected: certify('您未认证身份证'),
  },
  {
    name: 'graduate: certified identity card passes with the switch "0"',
    viewer: gv({ card_auth_state: '3' }),
    member: gm(),
    options: { action: 'add', is_id_cheak: '0' },
    expected: REQUEST,
  },
  {
    name: 'graduate: viewer aged 21',
    viewer: gv({ age: 21 }),
    member: gm(),
    options: ADD,
    expected: modal('您未满22岁'),
  },
  {
    name: 'graduate: viewer aged 22 passes',
    viewer: gv({ age: 22 }),
    member: gm(),
    options: ADD,
    expected: REQUEST,
  },
  {
    name: 'graduate: member aged 21',
    viewer: gv(),
    member: gm({ age: 21 }),
    options: ADD,
    expected: modal('该用户未满22岁'),
  },
  {
    name: 'graduate: member still studying',
    viewer: gv(),
    member: gm({ grade_class: '大四', age: 22 }),
    options: ADD,
    expected: modal('该用户未毕业'),
  },
  {
    name: 'graduate: member without a passed identity card asks for confirmation',
    viewer: gv(),
    member: gm({ card_auth_state: '1' }),
    options: ADD,
    expected: CONFIRM,
  },
  {
    name: 'graduate: share to a graduate opens the picker',
    viewer: gv(),
    member: gm(),
    options: SHARE,
    expected: { kind: 'share' },
  },
];
