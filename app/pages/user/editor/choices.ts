/** The editor's fixed choice lists. */
import { GRADE_CLASSES } from '../../../common/records';

export interface Choice {
  label: string;
  id?: number;
}

const plain = (labels: readonly string[]): Choice[] => labels.map((label) => ({ label }));

/** 150 cm to 240 cm in steps of 1. */
export const HEIGHTS: Choice[] = Array.from({ length: 91 }, (_, i) => ({ label: `${150 + i}cm` }));
/** The height picker opens on 170 cm. */
export const HEIGHT_START = 20;

export const CONSTELLATIONS = plain([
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
]);

export const SUBJECTS = plain([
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
]);

export const GRADES = plain(GRADE_CLASSES);
export const IWELL = plain(['交流', '交友']);
export const FRIENDS_STATES = plain(['交友中', '暂时离开']);

/** Shown in completion mode until the configuration's list arrives. */
export const DEFAULT_EDUCATION = ['博士', '硕士', '本科', '专科'];

export const educationChoices = (labels: readonly string[]): Choice[] =>
  labels.map((label, id) => ({ label, id }));

/** The device year minus 18 down to minus 40, newest first. */
export function birthYears(year: number): Choice[] {
  return Array.from({ length: 23 }, (_, i) => ({ label: String(year - 18 - i) }));
}
