/**
 * The contact gate: who may ask whom for friendship or share a member's card. A pure decision,
 * so that the server's friend request endpoint can check the same rules from the same table of cases
 * (fixtures/contact-gate-cases.ts). No Vue, no services: records in, outcome out.
 */

/** The viewer's own record, as freshly refreshed by the status check. */
export interface GateViewer {
  sex: number | string;
  age?: number | string;
  is_perfect?: string | number;
  photos?: { banners?: readonly string[] } | null;
  grade_class?: string;
  card_auth_state?: string | number;
  auth_level?: number | string;
}

/** The member whose profile is shown. */
export interface GateMember {
  sex: number | string;
  age?: number | string;
  grade_class?: string;
  card_auth_state?: string | number;
  auth_level?: number | string;
}

/** "add": the "加好友" button; "share": the share button. */
export type GateAction = 'add' | 'share';

export interface GateOptions {
  action: GateAction;
  /** "1" when the profile was opened from the friend search: "加好友" is not gated. */
  enter?: string;
  /** The viewer's stored switch "可添加未认证身份证用户为好友"; "1" when absent. */
  is_id_cheak?: string;
}

/** Where the "improving" popup's button leads. */
export type ImprovingRoute = 'personal' | 'my-photo' | 'my-certification';

export type GateOutcome =
  /** Nobody is signed in. */
  | { kind: 'login' }
  /** The viewer must complete something first. */
  | { kind: 'improving'; dontTips: string; btnText: string; dont_page: ImprovingRoute }
  /** The pair may not meet; the popup only informs. */
  | { kind: 'showModal'; dontTips: string }
  /** The member has no passed identity card: the viewer confirms before the request is sent. */
  | { kind: 'confirm' }
  /** The friend request is sent (`requestFriend`). */
  | { kind: 'request' }
  /** The share picker opens. */
  | { kind: 'share' }
  /** Sharing a member of one's own sex is refused with this text. */
  | { kind: 'toast'; title: string };

export const GRADUATE = '毕业';
export const MSG_SHARE_SAME_SEX = '只能分享异性好友哦';

const isGraduate = (r: { grade_class?: string }) => r.grade_class === GRADUATE;
const parsesTo = (v: unknown, n: number) => Number.parseInt(String(v), 10) === n;
// An age the record lacks counts as 0: an unknown age never passes an age step.
const ageOf = (r: { age?: number | string }) => Number(r.age) || 0;

const improving = (dontTips: string, btnText: string, dont_page: ImprovingRoute): GateOutcome => ({
  kind: 'improving',
  dontTips,
  btnText,
  dont_page,
});
const modal = (dontTips: string): GateOutcome => ({ kind: 'showModal', dontTips });
const CERTIFY = (tips: string) => improving(tips, '我的认证', 'my-certification');

/** Same sex, judged from the two records (same type and value). */
export const sameSex = (viewer: GateViewer, member: GateMember): boolean => viewer.sex === member.sex;

/**
 * The gate's steps after the viewer's record is refreshed. `skip` passes at once; otherwise the
 * first step that stops gives the outcome, and 'pass' means every step let the pair through.
 */
export function isCanCheck(
  viewer: GateViewer,
  member: GateMember,
  skip: boolean,
  is_id_cheak = '1',
): GateOutcome | 'pass' {
  if (skip) return 'pass';
  if (parsesTo(viewer.is_perfect, 0)) return improving('您的个人资料不全', '去完善', 'personal');
  if (!viewer.photos?.banners?.length) return improving('您未上传照片', '我的照片', 'my-photo');
  if (!isGraduate(viewer)) {
    if (!parsesTo(viewer.card_auth_state, 3)) return CERTIFY('您未认证身份证');
    if (viewer.auth_level !== 3) return CERTIFY('您未认证学生身份');
    if (ageOf(viewer) < 18) return modal('您未满18岁');
    if (ageOf(member) < 18) return modal('该用户未满18岁');
    if (member.auth_level !== 3) return modal('该用户未认证学生身份');
    if (isGraduate(member)) return modal('该用户已毕业');
  } else {
    if (is_id_cheak === '0' && !parsesTo(viewer.card_auth_state, 3)) return CERTIFY('您未认证身份证');
    if (ageOf(viewer) < 22) return modal('您未满22岁');
    if (ageOf(member) < 22) return modal('该用户未满22岁');
    if (!isGraduate(member)) return modal('该用户未毕业');
  }
  if (!parsesTo(member.card_auth_state, 3)) return { kind: 'confirm' };
  return 'pass';
}

/**
 * What pressing "加好友" (action "add") or share (action "share") leads to, for a viewer (null:
 * nobody signed in) and a member. "加好友" is not gated between members of the same sex or from
 * the friend search; sharing is always gated and then refused for a member of one's own sex.
 */
export function contactDecision(
  viewer: GateViewer | null,
  member: GateMember,
  options: GateOptions,
): GateOutcome {
  if (!viewer) return { kind: 'login' };
  const same = sameSex(viewer, member);
  const skip = options.action === 'add' && (same || options.enter === '1');
  const step = isCanCheck(viewer, member, skip, options.is_id_cheak ?? '1');
  if (step !== 'pass') return step;
  if (options.action === 'add') return { kind: 'request' };
  return same ? { kind: 'toast', title: MSG_SHARE_SAME_SEX } : { kind: 'share' };
}
