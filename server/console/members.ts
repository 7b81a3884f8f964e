/** Members: look one up by member number (ID), phone or id; see the profile and states; switch off or on. */
import { schoolById } from '../repositories/catalog';
import { complaintCountAbout, complaintsMadeBy } from '../repositories/complaints';
import { memberById, memberByMobile, memberByNumber, type Member } from '../repositories/members';
import { photoRows } from '../repositories/profile';
import { switchMember } from '../services/decisions';
import { authLevel } from '../services/records';
import { listSessions } from '../services/sessions';
import { ConsoleError, type ConsoleKit } from './kit';
import { flag, idParam, reasonFor, text } from './fields';

/**
 * The order decides what a key means. Eleven digits starting with 1 are taken as a phone, and a
 * miss there ends the search. Anything else is tried as a member number first and as an id only
 * after that, so if "42" is one member's number and another's id, the number wins. The limit of
 * nine digits keeps the id within 32 bits.
 */
async function findMember(kit: ConsoleKit, key: string): Promise<Member | undefined> {
  const { db } = kit.deps;
  if (/^1\d{10}$/.test(key)) return memberByMobile(db, key);
  const byNumber = await memberByNumber(db, key);
  if (byNumber) return byNumber;
  return /^\d{1,9}$/.test(key) ? memberById(db, Number(key)) : undefined;
}

/**
 * The one shape both routes answer with. Fields are picked by name, so a new member column stays
 * out of the console until it is added here.
 */
async function memberView(kit: ConsoleKit, m: Member) {
  const { db } = kit.deps;
  // The reads do not depend on each other and run together; if one fails, the whole view fails. A
  // member without a school skips that lookup and shows ''.
  const [photos, sessions, school, reports, reported] = await Promise.all([
    photoRows(db, m.id, true),
    listSessions(db, m.id),
    m.school_id ? schoolById(db, m.school_id) : undefined,
    complaintsMadeBy(db, m.id),
    complaintCountAbout(db, m.id),
  ]);
  return {
    id: m.id,
    unique_str: m.unique_str,
    mobile: m.mobile,
    nickname: m.nickname,
    headimg: m.headimg,
    sex: m.sex,
    birth: m.birth,
    school: school?.school_name ?? '',
    education: m.education,
    grade_class: m.grade_class,
    describe: m.describe,
    describe_status: m.describe_status,
    stars: authLevel(m),
    contact_auth_state: m.contact_auth_state,
    card_auth_state: m.card_auth_state,
    student_auth_state: m.student_auth_state,
    class_auth_state: m.class_auth_state,
    statusswitch: m.statusswitch,
    sessions: sessions.length,
    photos,
    reports: reports.map((r) => ({ ...r, created_at: Number(r.created_at) })),
    reported_by: reported,
  };
}

export function registerMemberRoutes(kit: ConsoleKit): void {
  const { app, deps, actor } = kit;
  app.get('/admin/api/member', async (req) => {
    // An empty or missing key skips the search and gets the same 404 as a key that matches nobody.
    const key = text(req.query, 'key', 40);
    const m = key ? await findMember(kit, key) : undefined;
    if (!m) throw new ConsoleError(404, 'no member with this number, phone or id');
    return memberView(kit, m);
  });

  app.post('/admin/api/member/:id/switch', async (req) => {
    const id = idParam(req.params);
    const on = flag(req.body, 'on');
    // Switching off is the decision that needs its why; switching on may carry one.
    const reason = reasonFor(req.body, on);
    // Looked up before the switch, so an unknown id ends in a 404 without switchMember being
    // called.
    const m = await memberById(deps.db, id);
    if (!m) throw new ConsoleError(404, 'no such member');
    const ended = await switchMember(
      { db: deps.db, actor: actor(req), now: deps.clock.now() },
      id,
      on,
      reason,
    );
    // The member is read a second time because m still holds the states from before the switch.
    return { ...(await memberView(kit, (await memberById(deps.db, id))!)), ended };
  });
}
