/**
 * A member's certification submissions: the identity card (with the name and number the provider
 * just matched, sealed) and the student card. Each moves the member's own uploads out of the
 * public folder and stores one submission; the demo decides it at once when it approves on its own.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { ServerDeps } from '../deps';
import { readSetting, schoolById } from '../repositories/catalog';
import {
  PASSED,
  PENDING,
  decideSubmission,
  identityHolder,
  identityOf,
  lastCheckMatched,
  pendingStudentCards,
  submitCertification,
  type CertKind,
} from '../repositories/certification';
import type { Member } from '../repositories/members';
import { forgetUploads, uploadOwnedBy } from '../repositories/uploads';
import { DEFAULT_EDUCATION, SUBJECTS } from '../../shared/profile-choices';
import { maskIdNumber, normalIdNumber, vaultOf } from './identity';
import { isIssuedPath, issuedName, uploadStore } from './uploads';

type DB = Kysely<Database>;

/** A submission's outcome: refused with the message the member sees, or stored (and decided at once). */
export type SubmissionOutcome = { refused: string } | { decided: boolean };

export interface IdentityCardInput {
  real_name: string;
  id_card: string;
  front: string;
  back: string;
}

export interface StudentCardInput {
  school_id: string;
  education: string;
  profession: string;
  front: string;
  /** The back side, "" when the member sent only the front. */
  back: string;
}

/** Whether every path was issued by the uploads and belongs to the member. */
async function ownUploads(db: DB, member: Member, paths: string[]): Promise<boolean> {
  for (const p of paths) {
    if (!isIssuedPath(p) || !(await uploadOwnedBy(db, p, member.id))) return false;
  }
  return true;
}

/** Moves the member's own upload out of the public folder; the private file name. */
async function makePrivate(deps: ServerDeps, member: Member, p: string): Promise<string | null> {
  const name = issuedName(p);
  if (!name || !(await uploadOwnedBy(deps.db, p, member.id))) return null;
  const privateName = await uploadStore(deps.settings).makePrivate(name, deps.random);
  await forgetUploads(deps.db, [p]);
  return privateName;
}

/** The demo decides at once when it approves on its own. */
async function autoDecide(deps: ServerDeps, submissionId: number, kind: CertKind, memberId: number) {
  const { db } = deps;
  await decideSubmission(db, submissionId, true, '', deps.clock.now());
  // A student card waiting for the identity card passes with it.
  if (kind === 'card') {
    for (const s of await pendingStudentCards(db, memberId))
      await decideSubmission(db, s.id, true, '', deps.clock.now());
  }
}

/**
 * The identity card, both sides. A member without a stored identity sends the name and number
 * the provider matched for him just before; the number must be nobody else's.
 */
export async function submitIdentityCard(
  deps: ServerDeps,
  member: Member,
  input: IdentityCardInput,
): Promise<SubmissionOutcome> {
  const { db } = deps;
  const now = () => deps.clock.now();
  if (member.card_auth_state === PENDING) return { refused: '身份证认证审核中，请耐心等待' };
  if (member.card_auth_state === PASSED) return { refused: '身份证已认证' };
  const fixed = await identityOf(db, member.id);
  let identity: Parameters<typeof submitCertification>[2];
  if (!fixed) {
    // Name and number as checked by the provider, by this member, just before.
    const number = normalIdNumber(input.id_card, now());
    if (!input.real_name) return { refused: '姓名不能为空' };
    if (!number) return { refused: '证件号不正确' };
    const vault = vaultOf(deps.settings);
    const hash = vault.lookupHash(number);
    if (!(await lastCheckMatched(db, member.id, input.real_name, hash))) {
      return { refused: '请先验证姓名与身份证号' };
    }
    const holder = await identityHolder(db, hash);
    if (holder !== null) return { refused: '该证件号已被其他账户使用' };
    identity = {
      member_id: member.id,
      real_name: input.real_name,
      number_enc: vault.seal(number),
      number_hash: hash,
      number_mask: maskIdNumber(number),
      created_at: now(),
    };
  }
  const { front, back } = input;
  if (!front || !back) return { refused: '请上传身份证正反面照片' };
  if (front === back) return { refused: '请分别上传身份证正反面照片' };
  if (!(await ownUploads(db, member, [front, back]))) return { refused: '证件照片不正确' };
  const frontFile = (await makePrivate(deps, member, front))!;
  const backFile = (await makePrivate(deps, member, back))!;
  const sid = await submitCertification(
    db,
    {
      member_id: member.id,
      kind: 'card',
      status: PENDING,
      front_file: frontFile,
      back_file: backFile,
      school_id: null,
      created_at: now(),
      decided_at: null,
    },
    identity,
  );
  if (sid === null) return { refused: '身份证认证审核中，请耐心等待' };
  if (!deps.settings.autoApprove) return { decided: false };
  await autoDecide(deps, sid, 'card', member.id);
  return { decided: true };
}

/** The student card (its back side optional) with the school, education and subject it names. */
export async function submitStudentCard(
  deps: ServerDeps,
  member: Member,
  input: StudentCardInput,
): Promise<SubmissionOutcome> {
  const { db } = deps;
  if (member.student_auth_state === PENDING) return { refused: '学生证认证审核中，请耐心等待' };
  const schoolId = /^\d{1,9}$/.test(input.school_id) ? Number(input.school_id) : 0;
  if (!schoolId || !(await schoolById(db, schoolId))) return { refused: '请选择学校' };
  const c = await readSetting<Record<string, unknown>>(db, 'config', {});
  const education = Array.isArray(c.education) ? c.education.map(String) : [...DEFAULT_EDUCATION];
  if (!education.includes(input.education)) return { refused: '请选择学历' };
  if (!SUBJECTS.includes(input.profession)) return { refused: '请选择学科' };
  const { front, back } = input;
  if (!front) return { refused: '请上传学生证' };
  if (front === back) return { refused: '请分别上传学生证正反面照片' };
  if (!(await ownUploads(db, member, back ? [front, back] : [front]))) return { refused: '学生证照片不正确' };
  const frontFile = (await makePrivate(deps, member, front))!;
  const backFile = back ? (await makePrivate(deps, member, back))! : '';
  const sid = await submitCertification(db, {
    member_id: member.id,
    kind: 'student',
    status: PENDING,
    front_file: frontFile,
    back_file: backFile,
    school_id: schoolId,
    education: input.education,
    profession: input.profession,
    created_at: deps.clock.now(),
    decided_at: null,
  });
  if (sid === null) return { refused: '学生证认证审核中，请耐心等待' };
  // The student card passes only after the identity card.
  if (!deps.settings.autoApprove || member.card_auth_state !== PASSED) return { decided: false };
  await autoDecide(deps, sid, 'student', member.id);
  return { decided: true };
}
