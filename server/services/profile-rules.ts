/**
 * What a member may store in the own profile. The phone offers these choices through its
 * pickers; the server holds the same lists so that a hand-made request cannot store anything else.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

export const HEIGHTS: readonly string[] = range(150, 240).map((n) => `${n}cm`);
export const CONSTELLATIONS: readonly string[] = [
  '白羊座',
  '金牛座',
  '双子座',
  '巨蟹座',
  '狮子座',
  '处女座',
  '天秤座',
  '天蝎座',
  '射手座',
  '摩羯座',
  '水瓶座',
  '双鱼座',
];
export const SUBJECTS: readonly string[] = [
  '哲学',
  '经济学',
  '法学',
  '教育学',
  '文学',
  '历史学',
  '理学',
  '工学',
  '农学',
  '医学',
  '管理学',
  '艺术学',
];
export const GRADES: readonly string[] = [
  '大一',
  '大二',
  '大三',
  '大四',
  '毕业',
  '硕一',
  '硕二',
  '硕三',
  '硕四',
  '硕五',
  '博一',
  '博二',
  '博三',
  '博四',
  '博五',
];
export const IWELL: readonly string[] = ['交流', '交友'];
export const FRIENDS_STATES: readonly string[] = ['交友中', '暂时离开'];
/** The phone shows these until the configuration's list arrives. */
export const DEFAULT_EDUCATION: readonly string[] = ['博士', '硕士', '本科', '专科'];

/** Birth years the picker offers in `year`: 18 to 40 years back. */
export const birthYearOk = (birth: number, year: number) => birth <= year - 18 && birth >= year - 40;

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

type ProfileFields = Record<
  | 'nickname'
  | 'city_address'
  | 'birth'
  | 'height'
  | 'constellation'
  | 'home_add'
  | 'school_id'
  | 'education'
  | 'profession_id'
  | 'grade_class'
  | 'iwell'
  | 'friends_state',
  unknown
>;

/** Complete: every field of the first filling-in holds a value. */
export function profileComplete(m: ProfileFields): boolean {
  return Boolean(
    m.nickname &&
    m.city_address &&
    m.birth &&
    m.height &&
    m.constellation &&
    m.home_add &&
    m.school_id &&
    m.education &&
    m.profession_id &&
    m.grade_class &&
    m.iwell &&
    m.friends_state,
  );
}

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
