/** What a member may store in the own profile; its fixed choices are in shared/profile-choices.ts. */

/** Under review or passed: the certified data may not change. */
export const certifiedOrPending = (state: string) => state === '1' || state === '3';

const isHan = (c: string) => {
  const cp = c.codePointAt(0) ?? 0;
  return cp >= 0x4e00 && cp <= 0x9fa5;
};

/** The nickname rule: letters and Chinese characters only, a Chinese character counting 2, at most 8. */
export function nicknameProblem(name: string, limit = 8): string | null {
  if (/[0-9]/.test(name)) return '昵称不能有数字';
  let units = 0;
  for (const c of name) {
    if (/^[A-Za-z]$/.test(c)) units += 1;
    else if (isHan(c)) units += 2;
    else return '昵称不能包含特殊符号';
  }
  if (units > limit) return `昵称长度最多为${limit / 2}个汉字或${limit}个英文字母`;
  if (units < 1) return '昵称不能为空！';
  return null;
}

/** The fields of the first filling-in. */
export const PROFILE_FIELDS = [
  'nickname',
  'city_address',
  'birth',
  'height',
  'constellation',
  'home_add',
  'school_id',
  'education',
  'profession_id',
  'grade_class',
  'iwell',
  'friends_state',
] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

/** The editor's row label of each field. */
export const PROFILE_FIELD_LABELS: Record<ProfileField, string> = {
  nickname: '昵称',
  city_address: '城市',
  birth: '生年',
  height: '身高',
  constellation: '星座',
  home_add: '家乡',
  school_id: '学校',
  education: '学历',
  profession_id: '学科',
  grade_class: '年级',
  iwell: '我要',
  friends_state: '我的状态',
};

/** The first field of the first filling-in, in screen order, that holds no value; null when none. */
export const firstMissingField = (m: Record<ProfileField, unknown>): ProfileField | null =>
  PROFILE_FIELDS.find((field) => !m[field]) ?? null;

/** What a refused first filling-in tells the member: the field still to fill in. */
export const missingFieldMessage = (field: ProfileField): string =>
  field === 'nickname' ? '请填写昵称' : `请选择${PROFILE_FIELD_LABELS[field]}`;

/** Photo review states. */
export const PHOTO_APPROVED = 1;
export const PHOTO_REVIEWING = 2;
export const PHOTO_REJECTED = 3;
/** At most this many photos in each group of the album. */
export const MAX_PHOTOS = 6;

/** Self description review states: only an approved one is shown to others. */
export const DESCRIBE_REVIEWING = 0;
export const DESCRIBE_APPROVED = 1;
export const DESCRIBE_REJECTED = 2;
