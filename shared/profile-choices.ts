/**
 * The fixed choices of a member profile. The phone offers them through its pickers; the server
 * holds them too, so that a hand-made request cannot store anything else.
 */

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** 150 cm to 240 cm in steps of 1. */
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

/** Disciplines (the profile's `profession_id` and the student card's subject), in this order. */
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

/** Year of study; "毕业" means graduated. */
export const GRADE_CLASSES = [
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
] as const;
export type GradeClass = (typeof GRADE_CLASSES)[number];

export const IWELL = ['交流', '交友'] as const;
export type Iwell = (typeof IWELL)[number];

export const FRIENDS_STATES = ['交友中', '暂时离开'] as const;
export type FriendsState = (typeof FRIENDS_STATES)[number];

/** Education levels offered until the configuration's own list arrives. */
export const DEFAULT_EDUCATION: readonly string[] = ['博士', '硕士', '本科', '专科'];

/** A member's birth year lies this many years back from the current one: 18 to 40. */
export const BIRTH_AGES = { youngest: 18, oldest: 40 } as const;

/** Whether `birth` is a birth year the profile accepts in `year`. */
export const birthYearOk = (birth: number, year: number) =>
  birth <= year - BIRTH_AGES.youngest && birth >= year - BIRTH_AGES.oldest;
