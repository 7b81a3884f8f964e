/** Outcome of the contact gate, by the step that stopped it. */
export type GateResult =
  | 'pass'
  | 'confirm-no-id-card'
  | 'viewer-incomplete'
  | 'viewer-no-photos'
  | 'viewer-no-id-card'
  | 'viewer-not-certified'
  | 'viewer-under-18'
  | 'member-under-18'
  | 'member-not-certified'
  | 'member-graduated'
  | 'viewer-under-22'
  | 'member-under-22'
  | 'member-not-graduated';

export interface GateRecord {
  sex: number;
  age: number;
  is_perfect: string;
  grade_class: string;
  card_auth_state: string;
  auth_level: number;
  photos: { banners: string[] };
}

export interface GateOptions {
  /** The viewer's "可添加未认证身份证用户为好友" switch (on unless turned off). */
  allowUncertifiedIdCard: boolean;
  /** The viewer found the member by exact ID or phone search. */
  foundBySearch: boolean;
}

/** Who may ask whom for friendship; same sex and search finds are not gated. */
export function contactGate(viewer: GateRecord, member: GateRecord, o: GateOptions): GateResult {
  if (viewer.sex === member.sex || o.foundBySearch) return 'pass';
  if (Number.parseInt(viewer.is_perfect, 10) === 0 || !viewer.is_perfect) return 'viewer-incomplete';
  if (viewer.photos.banners.length === 0) return 'viewer-no-photos';
  const graduate = (r: GateRecord) => r.grade_class === '毕业';
  if (!graduate(viewer)) {
    if (Number.parseInt(viewer.card_auth_state, 10) !== 3) return 'viewer-no-id-card';
    if (viewer.auth_level !== 3) return 'viewer-not-certified';
    if (viewer.age < 18) return 'viewer-under-18';
    if (member.age < 18) return 'member-under-18';
    if (member.auth_level !== 3) return 'member-not-certified';
    if (graduate(member)) return 'member-graduated';
  } else {
    if (!o.allowUncertifiedIdCard && Number.parseInt(viewer.card_auth_state, 10) !== 3)
      return 'viewer-no-id-card';
    if (viewer.age < 22) return 'viewer-under-22';
    if (member.age < 22) return 'member-under-22';
    if (!graduate(member)) return 'member-not-graduated';
  }
  if (Number.parseInt(member.card_auth_state, 10) !== 3) return 'confirm-no-id-card';
  return 'pass';
}

/** The refusal a stopped gate gives, in the words the phone's popups use. */
export const GATE_REFUSALS: Record<Exclude<GateResult, 'pass' | 'confirm-no-id-card'>, string> = {
  'viewer-incomplete': '您的个人资料不全',
  'viewer-no-photos': '您未上传照片',
  'viewer-no-id-card': '您未认证身份证',
  'viewer-not-certified': '您未认证学生身份',
  'viewer-under-18': '您未满18岁',
  'member-under-18': '该用户未满18岁',
  'member-not-certified': '该用户未认证学生身份',
  'member-graduated': '该用户已毕业',
  'viewer-under-22': '您未满22岁',
  'member-under-22': '该用户未满22岁',
  'member-not-graduated': '该用户未毕业',
};
