import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { privateDirOf } from '../api/certification';
import type { Database } from '../db/schema';
import type { RandomSource, ServerSettings } from '../deps';
import { PASSED, PENDING, REJECTED } from '../repositories/certification';
import { checkChar, maskIdNumber, vaultOf } from '../services/identity';
import { drawScene } from './png';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const SUBMITTED = [PENDING, REJECTED, PASSED];

/**
 * A demo identity number: a real format with the member's birth year and a valid check
 * character, from an area code none of the development provider's pairs uses, unique by `serial`.
 */
export function demoIdNumber(serial: number, birthYear: number, random: RandomSource): string {
  const month = String(1 + random.int(12)).padStart(2, '0');
  const day = String(1 + random.int(28)).padStart(2, '0');
  const first17 = `330106${birthYear}${month}${day}${String(serial % 1000).padStart(3, '0')}`;
  return first17 + checkChar(first17);
}

/**
 * The records behind the demo members' certification states, the same ones a real member's
 * submission leaves: for an identity card the matched check, the identity (sealed number, its
 * mask) and the submission; for a student card the submission; each with its card photos in the
 * private store. Pending ones wait in the review queue like any other.
 */
export async function seedCertifications(
  db: Kysely<Database>,
  settings: ServerSettings,
  o: { now: number; year: number; random: RandomSource },
): Promise<void> {
  const { now, random } = o;
  const members = await db
    .selectFrom('members')
    .select([
      'id',
      'nickname',
      'real_name',
      'birth',
      'school_id',
      'education',
      'profession_id',
      'card_auth_state',
      'student_auth_state',
      'reject_reason',
      'reject_student_reason',
    ])
    .orderBy('id')
    .execute();
  const dir = privateDirOf(settings);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const drawings = {
    front: drawScene(406, 260, [200, 60, 50], [230, 200, 120], 1),
    back: drawScene(406, 260, [90, 150, 210], [240, 240, 235], 2),
    student: drawScene(400, 258, [40, 90, 160], [250, 250, 250], 3),
  };
  const photo = async (kind: keyof typeof drawings) => {
    const name = `${random.bytes(16).toString('hex')}.png`;
    await writeFile(path.join(dir, name), drawings[kind], { mode: 0o600 });
    return name;
  };
  const times = (state: string) => {
    const at = state === PENDING ? now - (1 + random.int(48)) * HOUR : now - (3 + random.int(60)) * DAY;
    return { created_at: at, decided_at: state === PENDING ? null : at + (1 + random.int(20)) * HOUR };
  };
  const vault = vaultOf(settings);

  for (const [serial, m] of members.entries()) {
    if (SUBMITTED.includes(m.card_auth_state)) {
      const number = demoIdNumber(serial, m.birth ?? o.year - 20, random);
      const hash = vault.lookupHash(number);
      const name = m.real_name || m.nickname;
      const t = times(m.card_auth_state);
      await db
        .insertInto('identity_checks')
        .values({
          member_id: m.id,
          real_name: name,
          number_hash: hash,
          success: 1,
          created_at: t.created_at - 60_000,
        })
        .execute();
      await db
        .insertInto('identities')
        .values({
          member_id: m.id,
          real_name: name,
          number_enc: vault.seal(number),
          number_hash: hash,
          number_mask: maskIdNumber(number),
          created_at: t.created_at,
        })
        .execute();
      await db
        .insertInto('cert_submissions')
        .values({
          member_id: m.id,
          kind: 'card',
          status: m.card_auth_state,
          reject_reason: m.card_auth_state === REJECTED ? m.reject_reason : '',
          front_file: await photo('front'),
          back_file: await photo('back'),
          school_id: null,
          ...t,
        })
        .execute();
    }
    if (SUBMITTED.includes(m.student_auth_state)) {
      await db
        .insertInto('cert_submissions')
        .values({
          member_id: m.id,
          kind: 'student',
          status: m.student_auth_state,
          reject_reason: m.student_auth_state === REJECTED ? m.reject_student_reason : '',
          front_file: await photo('student'),
          back_file: random.int(2) ? await photo('student') : '',
          school_id: m.school_id,
          education: m.education,
          profession: m.profession_id,
          ...times(m.student_auth_state),
        })
        .execute();
    }
  }
}
