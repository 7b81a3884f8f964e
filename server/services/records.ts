import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { ServerDeps } from '../deps';
import { readSetting, schoolById, settingFromText } from '../repositories/catalog';
import { hasGreeted } from '../repositories/greetings';
import { cardLookups, ownRecordParts, type OwnRecordParts } from '../repositories/members';
import { photoRows } from '../repositories/profile';
import { areFriends, eitherBlocked, isFollowing } from '../repositories/relations';
import type { Member } from '../repositories/members';

// One formatter per time zone: building an Intl.DateTimeFormat is slow, and the ICU memory behind
// each one is invisible to the garbage collector's accounting, so a formatter per call (per card of
// every feed page) piles up hundreds of MiB before a collection frees it.
// The last year found per zone is kept for its minute: every zone's offset is a whole number of
// minutes, so a year never turns within one, and a busy feed formats once a minute, not per page.
const yearFormats = new Map<string, { format: Intl.DateTimeFormat; minute: number; year: number }>();

export function yearIn(clock: number, timeZone: string): number {
  let f = yearFormats.get(timeZone);
  if (!f) {
    f = { format: new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric' }), minute: NaN, year: 0 };
    yearFormats.set(timeZone, f);
  }
  const minute = Math.floor(clock / 60_000);
  if (minute !== f.minute) {
    f.year = Number(f.format.format(new Date(clock)));
    f.minute = minute;
  }
  return f.year;
}

export function ageOf(m: Pick<Member, 'birth'>, deps: Pick<ServerDeps, 'clock' | 'settings'>): number {
  if (!m.birth) return 0;
  return Math.max(0, yearIn(deps.clock.now(), deps.settings.timeZone) - m.birth);
}

/** Stars: verified phone, passed identity card, student identity (card or class). */
export function authLevel(
  m: Pick<Member, 'contact_auth_state' | 'card_auth_state' | 'student_auth_state' | 'class_auth_state'>,
) {
  return (
    (m.contact_auth_state === '1' ? 1 : 0) +
    (m.card_auth_state === '3' ? 1 : 0) +
    (m.student_auth_state === '3' || m.class_auth_state === '3' ? 1 : 0)
  );
}

export const formatMoney = (cents: number) => (cents / 100).toFixed(2);

export interface Photos {
  banners: string[];
  other_pic: string[];
}

/** Photo rows in album order as the records show them: the path with its review state after "?". */
export function photosFrom(rows: readonly { kind: string; path: string; status: number }[]): Photos {
  const out: Photos = { banners: [], other_pic: [] };
  for (const r of rows) {
    const list = r.kind === 'banners' ? out.banners : out.other_pic;
    list.push(`${r.path}?${r.status}`);
  }
  return out;
}

/** Paths carry their review state after "?"; others see approved photos only. */
export async function photosOf(db: Kysely<Database>, memberId: number, own: boolean): Promise<Photos> {
  return photosFrom(await photoRows(db, memberId, own));
}

type School = { id: number; school_name: string | null };
const NO_SCHOOL: School = { id: 0, school_name: null };

async function schoolOf(db: Kysely<Database>, id: number | null): Promise<School> {
  return id ? ((await schoolById(db, id)) ?? { ...NO_SCHOOL }) : { ...NO_SCHOOL };
}

/**
 * Fields anybody may see. Not the member number: a number is a key to the friend search, whose
 * find opens the contact gate, so it shows on its owner's own page only (`ownRecord`).
 */
export async function publicFields(deps: ServerDeps, m: Member, own = false) {
  return publicRecord(deps, m, await schoolOf(deps.db, m.school_id), await photosOf(deps.db, m.id, own), own);
}

/**
 * `publicFields` of many members (a page of cards) in two queries, whatever the page's length:
 * the photos of all of them, then their schools. Same records, same order.
 */
export async function publicFieldsOfMany(deps: ServerDeps, members: readonly Member[]) {
  const { photos, schools } = await cardLookups(deps.db, members);
  return members.map((m) =>
    publicRecord(
      deps,
      m,
      (m.school_id && schools.get(m.school_id)) || { ...NO_SCHOOL },
      photosFrom(photos.get(m.id) ?? []),
      false,
    ),
  );
}

function publicRecord(deps: ServerDeps, m: Member, school: School, photos: Photos, own: boolean) {
  return {
    id: m.id,
    user_id: m.id,
    nickname: m.nickname,
    headimg: m.headimg,
    sex: m.sex,
    age: ageOf(m, deps),
    birth: m.birth ?? '',
    height: m.height,
    constellation: m.constellation,
    city_address: m.city_address,
    school,
    education: m.education,
    profession_id: m.profession_id,
    grade_class: m.grade_class,
    iwell: m.iwell,
    friends_state: m.friends_state,
    describe: own || m.describe_status === 1 ? m.describe : '',
    describe_status: m.describe_status,
    photos,
    statusswitch: m.statusswitch,
    is_perfect: m.is_perfect,
    auth_level: authLevel(m),
    card_auth_state: m.card_auth_state,
    student_auth_state: m.student_auth_state,
    contact_auth_state: m.contact_auth_state,
    is_monitor: m.is_monitor,
  };
}

/**
 * The member's own record, private fields included (never the token), from `parts` when the
 * session lookup has read them already, else with one query of its own.
 */
export async function ownRecord(deps: ServerDeps, m: Member, parts?: OwnRecordParts | null) {
  parts ??= await ownRecordParts(deps.db, m);
  const config = settingFromText<Record<string, unknown>>('config', parts.config, {});
  // Added with Object.assign, not in a literal after a spread: V8 adds each property that follows
  // a spread on a slow path (about 1 µs each, over half of this status check's own time).
  return Object.assign(
    publicRecord(deps, m, parts.school ?? { ...NO_SCHOOL }, photosFrom(parts.photos), true),
    {
      unique_str: m.unique_str,
      mobile: m.mobile,
      contact: m.contact_auth_state === '1' ? m.mobile : '',
      home_add: m.home_add,
      province_id: m.province_id,
      open_search: m.open_search === 1,
      reject_reason: m.reject_reason,
      reject_student_reason: m.reject_student_reason,
      class_auth_state: m.class_auth_state,
      money: formatMoney(m.money_cents),
      score: m.score,
      auth_money: config.auth_money ?? '0.00',
      auth_money_ios: config.auth_money_ios ?? '0.00',
      to_add_num: parts.toAddNum,
      // The graduates' switch "可添加未认证身份证用户为好友", in the phone's own terms.
      is_id_cheak: m.id_check === 0 ? '0' : '1',
    },
  );
}

/** Relations of `viewer` towards `m`, for another member's record. */
export async function viewerFlags(deps: ServerDeps, m: Member, viewer: Member | null) {
  const config = await readSetting<Record<string, unknown>>(deps.db, 'config', {});
  const addMoney = Number(config.add_user_money ?? 0);
  if (!viewer) return { is_follow: 0, is_friend: 0, is_hello: 0, add_user_money: addMoney };
  const [follow, friend, hello, blocked] = await Promise.all([
    isFollowing(deps.db, viewer.id, m.id),
    areFriends(deps.db, viewer.id, m.id),
    hasGreeted(deps.db, viewer.id, m.id),
    eitherBlocked(deps.db, viewer.id, m.id),
  ]);
  return {
    // Across a blacklist the profile shows neither a friendship nor a follow.
    is_follow: follow && !blocked ? 1 : 0,
    is_friend: friend && !blocked ? 1 : 0,
    is_hello: hello ? 1 : 0,
    add_user_money: addMoney,
  };
}

/** Fields a member may ask for about himself with `field`. */
export const OWN_FIELD_ALLOW_LIST = [
  'mobile',
  'contact',
  'money',
  'score',
  'nickname',
  'headimg',
  'sex',
  'open_search',
  'is_perfect',
  'auth_level',
  'statusswitch',
  'to_add_num',
  'card_auth_state',
  'student_auth_state',
] as const;
