/*
 * Drives certification from end to end: identity numbers, the star level, identity and student
 * cards, and joining a class by recognising classmates. Most tests add a member straight to the
 * store, send requests through the app as that member, and play the reviewer by running the admin
 * command in the same process. They then read the result back through the member's own detail or
 * from the tables. One environment, with its database, clock and settings, serves the whole file,
 * so numbers claimed, classes created and time advanced in one test are still there in the next.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCertCommand } from '../admin-cert';
import { privateDirOf } from '../api/certification';
import { writeSetting } from '../repositories/catalog';
import { createClass, joinClass } from '../repositories/certification';
import { drawAvatar, PALETTE } from '../seed/png';
import { identityVault, maskIdNumber, normalIdNumber } from '../services/identity';
import { insertMember, makeEnv, type MemberOverrides, multipart, post, signIn, type TestEnv } from './kit';

/**
 * Months count from zero here, so this is 1 June 2025. It dates number checks, reviews and rows
 * written directly, while requests to the app run on env.clock.
 */
const NOW = Date.UTC(2025, 5, 1);
// Known to the development provider.
const LUO = { name: '罗川', number: '110101200201011237' };
/**
 * Several tests check this number, but none completes a submission with it. It therefore stays
 * unclaimed, which the last check of the daily limit test needs in order to succeed.
 */
const HAN = { name: '韩冬', number: '110101200407070013' };

let env: TestEnv;
let schoolId: number;
let otherSchool: number;
/**
 * Collects what the app writes to the console, one joined string per call, so that a test can
 * prove an identity number never got there.
 */
const logged: string[] = [];

beforeAll(async () => {
  // With autoApprove off a submission stays pending until the admin command decides it, which is
  // what the review tests need.
  env = await makeEnv({ seed: false, settings: { autoApprove: false } });
  await mkdir(env.deps.settings.uploadDir, { recursive: true });
  const schools = await env.db
    .insertInto('schools')
    .values([{ school_name: '北京大学' }, { school_name: '清华大学' }])
    .returning('id')
    .execute();
  schoolId = schools[0]!.id;
  otherSchool = schools[1]!.id;
  // The education list decides which student cards are accepted: '本科' is on it and passes, '专科' is
  // not and is refused further down.
  await writeSetting(env.db, 'config', { education: ['博士', '硕士', '本科'], interval_time: 3 });
  for (const fn of ['log', 'error', 'warn', 'info'] as const) {
    vi.spyOn(console, fn).mockImplementation(
      (...args: unknown[]) => void logged.push(args.map(String).join(' ')),
    );
  }
});
// The settings object is shared and one test switches autoApprove on. Resetting it here works even
// when that test fails halfway, so later submissions still wait for review.
afterEach(() => {
  env.deps.settings.autoApprove = false;
});
afterAll(async () => {
  vi.restoreAllMocks();
  await env.close();
});

type Creds = { user_id: string; token: string };

/** A signed-in member (a complete, certified student unless told). */
async function addMember(overrides: MemberOverrides) {
  // The overrides are spread last, so a test can replace any default of the row, including card
  // states that would otherwise need a submission and a review.
  const row = await insertMember(env.db, { now: env.clock.now(), ...overrides });
  return { id: row.id, creds: await signIn(env.db, env.deps.random, env.clock, row.id) };
}
/**
 * Returns just the body, because these routes report a refusal as code 0 with a message. The extra
 * fields are spread after the credentials and would win over them if a key were repeated.
 */
const call = async (p: string, creds: Creds, fields: Record<string, string> = {}) =>
  (await post(env.app, p, { ...creds, ...fields })).body;

/**
 * Returns the address the server gave the picture, which is what the photo fields of a submission
 * expect. Every call draws from the same arguments, yet two uploads count as two different photos,
 * while one address used twice is refused.
 */
async function upload(creds: Creds): Promise<string> {
  const res = await env.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    ...multipart(creds, {
      name: 'card.png',
      data: drawAvatar(24, PALETTE[1]!, PALETTE[4]!),
      type: 'image/png',
    }),
  });
  return (JSON.parse(res.body) as { data: { url: string } }).data.url;
}

/**
 * The member asks for his own detail, which comes back as a list with the record first. Tests read
 * states and level here, as the phone would see them, and not from the table.
 */
const record = async (creds: Creds) =>
  (
    (await call('user/get_user_detail', creds, { u_id: creds.user_id })).data as Record<string, unknown>[]
  )[0]!;

/** A member who has not certified the identity card yet (phone only). */
const newcomer = (extra: Record<string, unknown> = {}) =>
  addMember({ sex: 1, card_auth_state: '0', student_auth_state: '0', ...extra });

/**
 * Runs both steps in the order the server demands: the name and number must be checked before they
 * can be submitted. The answer to the check is dropped, so a caller sees only the verdict on the
 * submission.
 */
async function submitCard(creds: Creds, who = LUO) {
  await call('user/validIdentity', creds, { idNumber: who.number, userName: who.name });
  return call('user/add_certification', creds, {
    auth_state: '1',
    real_name: who.name,
    id_card: who.number,
    card_positive_image: await upload(creds),
    card_side_image: await upload(creds),
  });
}

/**
 * Runs the review command without a separate process and returns its exit code: 0 when the
 * decision was carried out, 1 when it was refused. It works on the same database and private
 * folder as the app, so its effect shows in the next request.
 */
const cert = (args: string[]) =>
  runCertCommand(
    {
      db: env.db,
      privateDir: privateDirOf(env.deps.settings),
      identityKey: async () => Buffer.alloc(32),
      now: () => NOW,
      out: { log: () => {}, error: () => {} },
    },
    args,
  );

/**
 * The highest id is the newest submission. It throws when the member has none, so a submission
 * that was silently lost fails here and not in a later assertion.
 */
const lastSubmission = async (memberId: number) =>
  (await env.db
    .selectFrom('cert_submissions')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow())!;

describe('identity numbers', () => {
  // The last character is computed from the 17 before it. For 11010120020101123 the weighted sum
  // is 71, which leaves 5 when divided by 11, and 5 maps to 7. The 15-digit number first gets 19
  // put before its year, giving 11010119020101123; its sum of 78 leaves 1, which maps to 0.
  it.each([
    ['a valid 18-digit number', '110101200201011237', '110101200201011237'],
    ['a wrong check digit', '110101200201011238', null],
    ['X as the check character, typed small', '11010120020315002x', '11010120020315002X'],
    ['a 15-digit number of the old cards, widened', '110101020101123', '110101190201011230'],
    ['a birth date that does not exist', '110101200202301234', null],
    ['a birth date ahead of today', '110101209901011234', null],
    ['letters inside', '11010120020101123A', null],
    ['too short', '11010120020101', null],
  ])('%s', (_name, input, expected) => {
    // The current time is passed in, so the outcome for a birth date does not depend on the day
    // the tests run.
    const out = normalIdNumber(input, NOW);
    expect(out).toBe(expected);
    // The widened number carries its own valid check character.
    if (out) expect(normalIdNumber(out, NOW)).toBe(out);
  });

  // Long numbers keep three leading and four trailing characters around a fixed run of ten stars,
  // so 15 and 18 digits give masks of equal length. The seven-character value shows just its last
  // two.
  it.each([
    ['110101200201011237', '110**********1237'],
    ['110101020101123', '110**********1123'],
    ['1234567', '****67'],
    ['', '****'],
  ])('masks %s as %s', (v, masked) => expect(maskIdNumber(v)).toBe(masked));

  // Because two sealings of one number differ, comparing sealed values cannot tell whether two
  // members gave the same number.
  it('seals one number differently each time, opens every sealing, and only with its key', () => {
    const vault = identityVault(Buffer.alloc(32, 7));
    const [a, b] = [vault.seal(LUO.number), vault.seal(LUO.number)];
    expect(a).not.toBe(b);
    expect([vault.open(a), vault.open(b)]).toEqual([LUO.number, LUO.number]);
    // A wrong key makes open throw instead of returning garbage, so a caller has to expect an
    // exception here.
    expect(() => identityVault(Buffer.alloc(32, 8)).open(a)).toThrow();
  });
});

describe('the star level', () => {
  // The level is a sum: one star for a phone state of '1', one for an identity state of '3', and
  // one for either a student state of '3' or membership of a class. In the row '1', '3', '2', true
  // the rejected student card adds nothing, but the class brings the total to 3.
  it.each([
    // phone, identity card, student card, class → stars
    ['1', '0', '0', false, 1],
    ['1', '1', '0', false, 1],
    ['1', '3', '0', false, 2],
    ['1', '3', '1', false, 2],
    ['1', '3', '3', false, 3],
    ['1', '3', '2', true, 3],
    ['1', '2', '0', false, 1],
    ['0', '3', '3', false, 2],
    ['0', '0', '0', false, 0],
  ])('phone %s, identity %s, student %s, class %s → %i', async (phone, card, student, inClass, stars) => {
    const m = await addMember({
      sex: 1,
      contact_auth_state: phone,
      card_auth_state: card,
      student_auth_state: student,
    });
    if (inClass) {
      // The class gets a creator of its own, so the member under test is an ordinary classmate and
      // his star comes from joining.
      const creator = await addMember({ sex: 1 });
      // Class and membership are written through the repository, which skips the classmates test.
      // Adding the member's id keeps the class number different in every row.
      const classId = await createClass(env.db, {
        class_number: String(200000 + m.id),
        class_name: `班${m.id}`,
        school_id: schoolId,
        grade: 2022,
        birth: '2003-2005',
        creator_id: creator.id,
        created_at: NOW,
      });
      await joinClass(env.db, classId, m.id, NOW);
    }
    expect((await record(m.creds)).auth_level).toBe(stars);
  });

  it('no field of a call sets a state or the level: the states only move through review', async () => {
    const m = await newcomer();
    // The answers are not looked at, because what counts is that the record is unchanged
    // afterwards. The level of 1 is the star for the phone, which a newcomer already has.
    for (const p of ['user/up_user_detail', 'user/add_certification', 'user/createClass']) {
      await call(p, m.creds, { auth_level: '3', card_auth_state: '3', student_auth_state: '3', status: '3' });
    }
    expect(await record(m.creds)).toMatchObject({
      auth_level: 1,
      card_auth_state: '0',
      student_auth_state: '0',
    });
  });
});

describe('identity card certification', () => {
  it('checks, submits, keeps the number sealed and the photos private; the review gives the star', async () => {
    const m = await newcomer();
    // Drops what earlier tests logged, so the search for the number further down covers this
    // member's requests alone.
    logged.length = 0;
    expect(await call('user/getAuthInfo', m.creds)).toMatchObject({ code: 1, data: null });
    const check = await call('user/validIdentity', m.creds, { idNumber: LUO.number, userName: LUO.name });
    expect(check).toMatchObject({ code: 1, data: { success: true } });
    const front = await upload(m.creds);
    const back = await upload(m.creds);
    const sent = await call('user/add_certification', m.creds, {
      auth_state: '1',
      real_name: LUO.name,
      id_card: LUO.number,
      card_positive_image: front,
      card_side_image: back,
    });
    expect(sent).toMatchObject({ code: 1, msg: '提交成功，请等待审核' });
    // State '1' means waiting for review and earns nothing yet, so the level is still the phone's
    // single star.
    expect(await record(m.creds)).toMatchObject({ card_auth_state: '1', auth_level: 1 });

    // The photos left the public folder and are not served.
    for (const p of [front, back]) {
      expect(existsSync(path.join(env.deps.settings.uploadDir, path.basename(p)))).toBe(false);
      expect((await env.app.inject({ method: 'GET', url: p })).statusCode).toBe(404);
    }
    // The row holds file names relative to the private folder, so they must be joined to it before
    // reading.
    const s = await lastSubmission(m.id);
    for (const f of [s.front_file, s.back_file]) {
      expect((await readFile(path.join(privateDirOf(env.deps.settings), f))).length).toBeGreaterThan(0);
    }
    // The number rests sealed, travels masked, and is in no log line.
    const identity = await env.db
      .selectFrom('identities')
      .selectAll()
      .where('member_id', '=', m.id)
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(identity)).not.toContain(LUO.number);
    expect(identity.number_mask).toBe('110**********1237');
    const overview = await call('user/get_certification', m.creds);
    expect(overview).toMatchObject({
      code: 1,
      data: { status: 1, certification: { status: '1', id_card: '110**********1237' } },
    });
    expect(await call('user/getAuthInfo', m.creds)).toMatchObject({
      data: { real_name: '罗川', id_card: '110**********1237' },
    });
    expect(JSON.stringify([overview, await record(m.creds)])).not.toContain(LUO.number);
    // Looks for the eight birth date digits, 20020101, and not the whole number, so a log line
    // with a partly cut number would fail as well. The mask hides exactly these digits.
    expect(logged.join('\n')).not.toContain(LUO.number.slice(6, 14));

    // Pending: no second submission, no new check.
    expect(await submitCard(m.creds)).toMatchObject({ code: 0, msg: '身份证认证审核中，请耐心等待' });
    // Approval moves the state from '1' to '3' and adds the second star. A submission is decided
    // once: approving the same id again returns 1.
    expect(await cert(['approve', String(s.id)])).toBe(0);
    expect(await record(m.creds)).toMatchObject({ card_auth_state: '3', auth_level: 2 });
    expect(await cert(['approve', String(s.id)])).toBe(1);
    expect(await submitCard(m.creds)).toMatchObject({ code: 0, msg: '身份证已认证' });
  });

  it('after a rejection the name and number stay fixed: a new attempt only brings new photos', async () => {
    const m = await newcomer();
    // Uses a different identity from LUO, whose number already belongs to the member of the
    // previous test and would be refused here.
    await submitCard(m.creds, { name: '姜禾', number: '11010120020315002X' });
    // The reason given to the command reaches the member word for word as reject_reason, next to
    // state '2'.
    expect(await cert(['reject', String((await lastSubmission(m.id)).id), '证件照片不清晰'])).toBe(0);
    expect(await record(m.creds)).toMatchObject({
      card_auth_state: '2',
      reject_reason: '证件照片不清晰',
      auth_level: 1,
    });
    expect(
      await call('user/validIdentity', m.creds, { idNumber: LUO.number, userName: LUO.name }),
    ).toMatchObject({
      code: 0,
      msg: '身份信息已提交，不可修改',
    });
    // Sends another name and the masked number, which is all the member can read back after
    // submitting. The call is accepted, and the lines below show that the stored identity was used
    // and the name sent was ignored.
    const again = await call('user/add_certification', m.creds, {
      auth_state: '1',
      real_name: '别人',
      id_card: '110**********002X',
      card_positive_image: await upload(m.creds),
      card_side_image: await upload(m.creds),
    });
    expect(again).toMatchObject({ code: 1 });
    expect(await call('user/getAuthInfo', m.creds)).toMatchObject({
      data: { real_name: '姜禾', id_card: '110**********002X' },
    });
  });

  // Each row builds its fields when the test runs, since the photos must first be uploaded by the
  // member under test. The own argument does that upload; the last item is the message expected.
  it.each<[string, (c: Creds, own: () => Promise<string>) => Promise<Record<string, string>>, string]>([
    [
      'without a check',
      async (_c, own) => ({
        real_name: '陈默',
        id_card: '110101200506062019',
        card_positive_image: await own(),
        card_side_image: await own(),
      }),
      '请先验证姓名与身份证号',
    ],
    [
      'with a name other than the checked one',
      async (_c, own) => ({
        real_name: '陈小默',
        id_card: HAN.number,
        card_positive_image: await own(),
        card_side_image: await own(),
      }),
      '请先验证姓名与身份证号',
    ],
    [
      'with one photo',
      async (_c, own) => ({
        real_name: HAN.name,
        id_card: HAN.number,
        card_positive_image: await own(),
        card_side_image: '',
      }),
      '请上传身份证正反面照片',
    ],
    [
      'with the same photo twice',
      async (_c, own) => {
        // One upload serves as both sides, so the two fields carry the same address.
        const p = await own();
        return { real_name: HAN.name, id_card: HAN.number, card_positive_image: p, card_side_image: p };
      },
      '请分别上传身份证正反面照片',
    ],
    [
      "with another member's photo",
      async (_c, own) => {
        // This photo really exists on the server but was uploaded by someone else, so the refusal
        // shows that ownership is checked and not just the presence of the file.
        const other = await newcomer();
        return {
          real_name: HAN.name,
          id_card: HAN.number,
          card_positive_image: await own(),
          card_side_image: await upload(other.creds),
        };
      },
      '证件照片不正确',
    ],
    [
      'with a path outside the uploads',
      async (_c, own) => ({
        real_name: HAN.name,
        id_card: HAN.number,
        card_positive_image: await own(),
        card_side_image: '/uploads/../qilanji.db',
      }),
      '证件照片不正确',
    ],
  ])('refuses an identity card %s and changes no state', async (_name, fields, msg) => {
    const m = await newcomer();
    // Checking HAN beforehand leaves the row's own defect as the reason for refusal. The row
    // without a check sends a different number, which this check does not cover.
    await call('user/validIdentity', m.creds, { idNumber: HAN.number, userName: HAN.name });
    const r = await call('user/add_certification', m.creds, {
      auth_state: '1',
      ...(await fields(m.creds, () => upload(m.creds))),
    });
    expect(r).toMatchObject({ code: 0, msg });
    expect(await record(m.creds)).toMatchObject({ card_auth_state: '0' });
  });

  // Five answers use up the day, whether they were a mismatch, a number already taken or a repeat
  // of the same question, so the sixth is refused although its name and number are right. This
  // test relies on the first card test having claimed LUO's number.
  it("counts every answer against the day's checks, and tells whose a number is only to whoever knows its name", async () => {
    const a = await newcomer();
    const check = async (userName: string, idNumber: string) => {
      const r = await call('user/validIdentity', a.creds, { idNumber, userName });
      return [r.code, r.msg, (r.data as { success?: boolean } | null)?.success];
    };
    // A mismatch is a successful call with code 1, and the verdict is in data.success. A wrong
    // check digit and a wrong name for a claimed number get this same answer, so neither reveals
    // that the number is in use.
    const mismatch = [1, '姓名和身份证号码不匹配', false];
    // LUO's number belongs to the member of the first test.
    expect([
      await check(LUO.name, '110101200201011238'),
      await check('某某', LUO.number),
      await check(LUO.name, LUO.number),
      await check('某某', HAN.number),
      await check('某某', HAN.number),
      await check(HAN.name, HAN.number),
    ]).toEqual([
      mismatch,
      mismatch,
      [0, '该证件号已被其他账户使用', undefined],
      mismatch,
      mismatch,
      [0, '今日认证次数已用完，请明天再试', undefined],
    ]);
    // Moves one millisecond past a full day, which frees the checks again. The clock is shared and
    // not turned back, so the tests below run at this later time.
    env.clock.advance(24 * 3600_000 + 1);
    expect(await check(HAN.name, HAN.number)).toEqual([1, '匹配成功', true]);
  });

  it('passes at once when the demo approves on its own', async () => {
    // The running app picks up the change, so the submission goes straight to state '3' without
    // the admin command.
    env.deps.settings.autoApprove = true;
    const m = await newcomer();
    expect(await submitCard(m.creds, { name: '陈默', number: '110101200506062019' })).toMatchObject({
      code: 1,
      msg: '认证成功',
    });
    expect(await record(m.creds)).toMatchObject({ card_auth_state: '3', auth_level: 2 });
  });
});

describe('student card certification', () => {
  // A complete, acceptable student card, in which a test spoils one field through extra. Each call
  // uploads a fresh photo, even when extra then replaces that field.
  const studentFields = async (creds: Creds, extra: Record<string, string> = {}) => ({
    auth_state: '2',
    student_card_image: await upload(creds),
    student_card_image_f: '',
    school_id: String(schoolId),
    education: '本科',
    profession: '工学',
    ...extra,
  });

  it('is reviewed; it passes only after the identity card, and waits while pending', async () => {
    // The identity state is set directly without a submission row, so the newest submission found
    // below is the student card.
    const m = await newcomer({ card_auth_state: '1' });
    expect(await call('user/add_certification', m.creds, await studentFields(m.creds))).toMatchObject({
      code: 1,
    });
    expect(await call('user/add_certification', m.creds, await studentFields(m.creds))).toMatchObject({
      code: 0,
      msg: '学生证认证审核中，请耐心等待',
    });
    const s = await lastSubmission(m.id);
    // Approval is refused while the identity card has not passed, but the submission stays
    // pending: the same id is approved two lines later, once the identity state is '3'.
    expect(await cert(['approve', String(s.id)])).toBe(1);
    await env.db.updateTable('members').set({ card_auth_state: '3' }).where('id', '=', m.id).execute();
    expect(await cert(['approve', String(s.id)])).toBe(0);
    expect(await record(m.creds)).toMatchObject({ student_auth_state: '3', auth_level: 3 });
    const overview = await call('user/get_certification', m.creds);
    expect(overview).toMatchObject({
      data: { certification: { student_status: '3', school_name: '北京大学' } },
    });
  });

  it('two submissions sent at once make one pending card', async () => {
    const m = await newcomer({ card_auth_state: '3' });
    const both = await Promise.all([
      call('user/add_certification', m.creds, await studentFields(m.creds)),
      call('user/add_certification', m.creds, await studentFields(m.creds)),
    ]);
    // Either request may be the one accepted, so the codes are sorted before comparing.
    expect(both.map((r) => r.code).sort()).toEqual([0, 1]);
    // Counting the rows proves that the refused request left nothing behind, which its answer
    // alone would not show.
    const rows = await env.db
      .selectFrom('cert_submissions')
      .select('id')
      .where('member_id', '=', m.id)
      .execute();
    expect(rows).toHaveLength(1);
  });

  it.each([
    ['no school', { school_id: '' }, '请选择学校'],
    ['an unknown school', { school_id: '99999' }, '请选择学校'],
    ['an education outside the configured list', { education: '专科' }, '请选择学历'],
    ['an unknown subject', { profession: '体育' }, '请选择学科'],
    ['no front photo', { student_card_image: '' }, '请上传学生证'],
  ])('refuses %s', async (_name, extra, msg) => {
    // The identity card has already passed, so the one replaced field is what causes the refusal.
    const m = await newcomer({ card_auth_state: '3' });
    expect(await call('user/add_certification', m.creds, await studentFields(m.creds, extra))).toMatchObject({
      code: 0,
      msg,
    });
    expect(await record(m.creds)).toMatchObject({ student_auth_state: '0' });
  });
});

describe('classes', () => {
  // Gives 2025 whatever the real date is, so the fields below become grade 2023 and birth years
  // 2003-2005.
  const yearNow = new Date(Date.UTC(2025, 5, 1)).getUTCFullYear();
  const classFields = (extra: Record<string, string> = {}) => ({
    shcool_name: '北京大学',
    grade: String(yearNow - 2),
    class_name: '计算机一班',
    birth: `${yearNow - 22}-${yearNow - 20}`,
    ...extra,
  });

  // Creating does not hand back the id here, so the class is looked up again by name and the first
  // hit is taken. Names must therefore differ between tests, as earlier classes stay in the
  // database.
  async function makeClass(name: string) {
    const creator = await addMember({ sex: 1, school_id: schoolId });
    const r = await call('user/createClass', creator.creds, classFields({ class_name: name }));
    expect(r).toMatchObject({ code: 1, msg: '创建成功' });
    const found = await call('user/search_class', creator.creds, {
      shcool_name: '北京大学',
      grade: String(yearNow - 2),
      class_info: name,
    });
    const row = (found.data as { id: number; class_number: string }[])[0]!;
    return { creator, classId: row.id, number: row.class_number };
  }

  /** The offer's ids, and which of them are classmates (read from the store, as only the server can). */
  async function offer(creds: Creds, memberId: number, classId: number) {
    const r = await call('user/getSelectData', creds, { class_id: String(classId) });
    expect(r.code).toBe(1);
    const shown = r.data as { id: number; name: string }[];
    // The phone may see an id and a name and nothing else; any further field could tell real
    // classmates from made-up names.
    expect(Object.keys(shown[0]!).sort()).toEqual(['id', 'name']);
    const stored = await env.db
      .selectFrom('class_offers')
      .select('names')
      .where('member_id', '=', memberId)
      .where('class_id', '=', classId)
      .executeTakeFirstOrThrow();
    // An entry with a member_id is a real classmate, and null marks a name added as filler. The
    // test needs this to pick right or wrong on purpose.
    const names = JSON.parse(stored.names) as { id: number; member_id: number | null }[];
    // The ids in all are joined by commas in the order shown, the form in which join_class expects
    // the offer back.
    return {
      all: shown.map((n) => n.id).join(','),
      real: names.filter((n) => n.member_id !== null).map((n) => n.id),
      fake: names.filter((n) => n.member_id === null).map((n) => n.id),
    };
  }

  it('creates a class for a three-star member of his own school within the birth-year span', async () => {
    const two = await addMember({ sex: 1, school_id: schoolId, student_auth_state: '0' });
    const three = await addMember({ sex: 1, school_id: schoolId });
    // Each case breaks one rule. The years 2001-2005 span four and are refused, while the accepted
    // class below spans exactly three.
    const cases: [Creds, Record<string, string>, string][] = [
      [two.creds, {}, '学生证认证后才能创建班级'],
      [three.creds, { shcool_name: '清华大学' }, '只能创建本校的班级'],
      [three.creds, { birth: `${yearNow - 24}-${yearNow - 20}` }, '同学生年范围最大为3年'],
      [three.creds, { birth: 'x' }, '请选择同学生年区间'],
    ];
    for (const [creds, extra, msg] of cases) {
      expect(await call('user/createClass', creds, classFields(extra))).toMatchObject({ code: 0, msg });
    }
    // The years are sent in reverse, 2005-2002, and are accepted. The overview below shows them
    // stored in ascending order as 2002-2005.
    expect(
      await call(
        'user/createClass',
        three.creds,
        classFields({ class_name: '数学一班', birth: `${yearNow - 20}-${yearNow - 23}` }),
      ),
    ).toMatchObject({ code: 1 });
    // Creating a class also makes the creator its first member, so a second class is refused and
    // class_num is already 1.
    expect(
      await call('user/createClass', three.creds, classFields({ class_name: '数学二班' })),
    ).toMatchObject({ code: 0, msg: '您已加入班级' });
    const overview = await call('user/get_certification', three.creds);
    expect(overview).toMatchObject({
      data: {
        certification: {
          class_auth_state: 1,
          class_auth_info: {
            class_name: '数学一班',
            class_num: 1,
            identity: 1,
            birth: `${yearNow - 23}-${yearNow - 20}`,
          },
        },
      },
    });
    const other = await addMember({ sex: 1, school_id: otherSchool });
    expect(await call('user/createClass', other.creds, classFields({ shcool_name: '' }))).toMatchObject({
      code: 1,
    });
  });

  it('a member who picks exactly the classmates joins; the list then shows him, and only to members', async () => {
    const { creator, classId, number } = await makeClass('物理一班');
    const joiner = await addMember({ sex: 2, student_auth_state: '0' });
    const byNumber = await call('user/search_class', joiner.creds, {
      shcool_name: '北京大学',
      grade: String(yearNow - 2),
      class_info: number,
    });
    expect(byNumber.data).toEqual([expect.objectContaining({ id: classId, class_name: '物理一班' })]);
    expect(await call('user/get_class_info', joiner.creds, { class_id: String(classId) })).toMatchObject({
      code: 0,
    });

    // The creator is the class's one member at this point, so exactly one real classmate can be
    // offered.
    const o = await offer(joiner.creds, joiner.id, classId);
    expect(o.real).toHaveLength(1);
    // Asking again shows the same names.
    expect((await offer(joiner.creds, joiner.id, classId)).all).toBe(o.all);
    // The chosen ids are joined by underscores but the full offer by commas, and the two must not
    // be mixed up. Passing gives the third star without a student card.
    const r = await call('user/join_class', joiner.creds, {
      class_id: String(classId),
      select_str: o.real.join('_'),
      all_str: o.all,
    });
    expect(r).toMatchObject({ code: 1, msg: '验证通过，您已加入班级' });
    expect(await record(joiner.creds)).toMatchObject({ auth_level: 3 });
    const list = await call('user/get_class_info', joiner.creds, { class_id: String(classId) });
    expect(list.data).toEqual([
      { user_id: creator.id, nickname: expect.any(String), headimg: expect.any(String), is_author: 1 },
      { user_id: joiner.id, nickname: expect.any(String), headimg: expect.any(String), is_author: 0 },
    ]);
  });

  it('judges against the stored offer: a forged list, "以上都不是" with a classmate offered, then no third try', async () => {
    const { classId } = await makeClass('化学一班');
    const m = await addMember({ sex: 1, student_auth_state: '0' });
    const o = await offer(m.creds, m.id, classId);
    // Sends the true offer unless told otherwise, so each attempt below differs in just the part
    // it tests.
    const join = (select_str: string, all_str = o.all) =>
      call('user/join_class', m.creds, { class_id: String(classId), select_str, all_str });
    // A list of the phone's own making is refused without counting a try.
    expect(await join(o.real.join('_'), o.real.join(','))).toMatchObject({
      code: 0,
      msg: '验证名单已过期，请重新进入',
    });
    // An id that was not offered is refused without using up a try: the next wrong answer still
    // reports one chance left.
    expect(await join('12345')).toMatchObject({ code: 0, msg: '选择不正确' });
    // The value '0' is the answer "以上都不是". It is wrong here because the creator was among the
    // names, and it counts as the first failed try.
    expect(await join('0')).toMatchObject({ code: 0, msg: '验证不通过，您还有1次机会' });
    const o2 = await offer(m.creds, m.id, classId);
    // Every real classmate is picked, plus one filler name. The pick must match exactly, so this
    // fails and uses the second try.
    expect(
      await call('user/join_class', m.creds, {
        class_id: String(classId),
        select_str: [...o2.real, o2.fake[0]].join('_'),
        all_str: o2.all,
      }),
    ).toMatchObject({
      code: 0,
      msg: '验证不通过，两次选择不通过，您还可以进行学生证认证',
    });
    // After two failures both routes stay shut, even for the right answer. The member keeps his
    // two stars and can still gain the third with a student card.
    const refused = { code: 0, msg: '两次选择不通过，请进行学生证认证' };
    expect(await call('user/getSelectData', m.creds, { class_id: String(classId) })).toMatchObject(refused);
    expect(
      await call('user/join_class', m.creds, {
        class_id: String(classId),
        select_str: o2.real.join('_'),
        all_str: o2.all,
      }),
    ).toMatchObject(refused);
    expect(await record(m.creds)).toMatchObject({ auth_level: 2 });
  });

  it('"以上都不是" passes when no classmate could be offered; members without a passed identity card get no test', async () => {
    const { creator, classId } = await makeClass('生物一班');
    // With statusswitch at 0 the creator is left out of the offer, and as he is the only member,
    // every name shown is filler.
    await env.db.updateTable('members').set({ statusswitch: 0 }).where('id', '=', creator.id).execute();
    const m = await addMember({ sex: 1, student_auth_state: '0' });
    const o = await offer(m.creds, m.id, classId);
    expect(o.real).toEqual([]);
    expect(
      await call('user/join_class', m.creds, { class_id: String(classId), select_str: '0', all_str: o.all }),
    ).toMatchObject({ code: 1 });
    const noCard = await newcomer();
    expect(await call('user/getSelectData', noCard.creds, { class_id: String(classId) })).toMatchObject({
      code: 0,
      msg: '请先通过身份证认证',
    });
  });

  it('complaints: a three-star member of the class, about another member who is not the creator, once', async () => {
    const { creator, classId } = await makeClass('历史一班');
    const members = [];
    // The first member already has three stars from a student card, while the second gets the
    // third just by joining. Both must be able to complain at the end.
    for (const star of ['3', '0']) {
      const m = await addMember({ sex: 1, student_auth_state: star });
      const o = await offer(m.creds, m.id, classId);
      await call('user/join_class', m.creds, {
        class_id: String(classId),
        select_str: o.real.join('_'),
        all_str: o.all,
      });
      members.push(m);
    }
    const [a, b] = members as [Awaited<ReturnType<typeof addMember>>, Awaited<ReturnType<typeof addMember>>];
    // Has three stars but no place in the class, so he is refused both as the one complaining and
    // as the one complained about.
    const outsider = await addMember({ sex: 1 });
    const complain = (from: Creds, u: number) =>
      call('user/complaint_class', from, { class_id: String(classId), u_id: String(u) });
    expect(await complain(a.creds, creator.id)).toMatchObject({ code: 0, msg: '不能投诉班级创建人' });
    expect(await complain(a.creds, a.id)).toMatchObject({ code: 0, msg: '不能投诉自己' });
    expect(await complain(a.creds, outsider.id)).toMatchObject({ code: 0, msg: '该用户不是本班成员' });
    expect(await complain(outsider.creds, b.id)).toMatchObject({ code: 0, msg: '您不是该班级成员' });
    // The complaint counts once per pair, so repeating it is refused, while the opposite direction
    // is still open.
    expect(await complain(a.creds, b.id)).toMatchObject({ code: 1 });
    expect(await complain(a.creds, b.id)).toMatchObject({ code: 0, msg: '您已投诉过该用户' });
    // b joined through the class, so three stars now as well.
    expect(await complain(b.creds, a.id)).toMatchObject({ code: 1 });
  });
});
