/** The editor's fixed choice lists. */
import * as profile from '../../../shared/profile-choices';

export interface Choice {
  label: string;
  id?: number;
}

const plain = (labels: readonly string[]): Choice[] => labels.map((label) => ({ label }));

/** 150 cm to 240 cm in steps of 1. */
export const HEIGHTS = plain(profile.HEIGHTS);
/** The height picker opens on 170 cm. */
export const HEIGHT_START = 20;

export const CONSTELLATIONS = plain(profile.CONSTELLATIONS);
export const SUBJECTS = plain(profile.SUBJECTS);
export const GRADES = plain(profile.GRADE_CLASSES);
export const IWELL = plain(profile.IWELL);
export const FRIENDS_STATES = plain(profile.FRIENDS_STATES);

/** Shown in completion mode until the configuration's list arrives. */
export const DEFAULT_EDUCATION = profile.DEFAULT_EDUCATION;

export const educationChoices = (labels: readonly string[]): Choice[] =>
  labels.map((label, id) => ({ label, id }));

/** The device year minus 18 down to minus 40, newest first. */
export function birthYears(year: number): Choice[] {
  const { youngest, oldest } = profile.BIRTH_AGES;
  return Array.from({ length: oldest - youngest + 1 }, (_, i) => ({ label: String(year - youngest - i) }));
}
