/*
 * Posts profile forms to the app in a test environment built anew for each test, then reads the
 * member's row straight from the database to see what was really stored. A reply code of 1 means
 * accepted and 0 refused, but an accepted field can still be ignored, so the tests check both
 * reply and row. The helpers read the shared `env`, so they can only run inside a test.
 * `memberWithForm` supplies a form already accepted once, `newcomer` a member with no profile yet,
 * and `veteran` a member with outdated choices.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NICKNAME_CASES, PROFILE_EDIT_CASES } from '../../fixtures/profile-edit-cases';
import { setDescribeStatus } from '../repositories/profile';
import { addMember, makeEnv, multipart, post, signIn, type TestEnv } from './kit';

type Creds = { user_id: string; token: string };
/**
 * Birth years are counted back from this fixed number, so the values sent do not change with the
 * real date: 20 years back is always 2005.
 */
const YEAR = 2025;

let env: TestEnv;
beforeEach(async () => {
  // The description tests at the end expect a new text to stay hidden from others until
  // `setDescribeStatus` is called, so they go with `autoApprove` being off.
  env = await makeEnv({ settings: { autoApprove: false }, extraMembers: 0 });
});
afterEach(async () => {
  await env.close();
});

/**
 * Draws a plain one-colour picture in memory and encodes it as a real PNG, so uploads need no
 * image file on disk.
 */
const png = (width = 24, height = 24) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 60 } } })
    .png()
    .toBuffer();

async function upload(creds: Creds, data?: Buffer) {
  const body = multipart(creds, { name: 'a.png', data: data ?? (await png()), type: 'image/png' });
  const res = await env.app.inject({ method: 'POST', url: '/api/common/upload', ...body });
  const r = JSON.parse(res.body) as { code: number; msg: string; data: { url: string } };
  // Stops the test at the upload itself if it fails, showing the server's message, instead of
  // handing a useless url to later steps.
  expect(r.code, r.msg).toBe(1);
  return r.data.url;
}

/**
 * Sorting by id makes the pair predictable: the first is the school in the baseline forms, the
 * second serves as a different but existing school.
 */
async function schools() {
  return env.db.selectFrom('schools').select('id').orderBy('id').limit(2).execute();
}

/**
 * Returns the whole row, so two readings can be compared to prove that nothing at all changed. A
 * missing member throws instead of giving undefined.
 */
const stored = (id: number) =>
  env.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** A member whose profile holds the baseline form, and that form. */
async function memberWithForm(states: { card_auth_state?: string; student_auth_state?: string } = {}) {
  const [a] = await schools();
  // `states` is spread last and so replaces the '0' defaults. They are in the row before the form
  // below is posted, so that first save already runs under them.
  const m = await addMember(env, { sex: 1, card_auth_state: '0', student_auth_state: '0', ...states });
  const row = await stored(m.id);
  const form: Record<string, string> = {
    ...m.creds,
    headimg: row.headimg,
    nickname: '林远',
    sex: '1',
    city_address: '浙江省 杭州市',
    birth: String(YEAR - 20),
    height: '175cm',
    constellation: '狮子座',
    home_add: '江苏省 苏州市',
    school_id: String(a!.id),
    education: '本科',
    profession_id: '工学',
    grade_class: '大二',
    friends_state: '交友中',
    iwell: '交友',
    province_id: '12',
  };
  // The baseline has to be accepted here; otherwise a later refusal could not be blamed on the one
  // field a test changes.
  expect((await post(env.app, 'user/up_user_detail', form)).body.code).toBe(1);
  return { ...m, form };
}

/** The fields the editor sends back from the record it read (the school goes by its id). */
const EDITOR_FIELDS = [
  'headimg',
  'nickname',
  'sex',
  'city_address',
  'birth',
  'height',
  'constellation',
  'home_add',
  'education',
  'profession_id',
  'grade_class',
  'friends_state',
  'iwell',
  'province_id',
] as const;

const COLUMN: Record<string, string> = { birth: 'birth', school_id: 'school_id', sex: 'sex' };

describe('"user/up_user_detail": the shared table of locks and choices', () => {
  it.each(PROFILE_EDIT_CASES)('$what: $server', async (c) => {
    const m = await memberWithForm(c.member);
    const [, b] = await schools();
    // The table's value comes in three shapes: 'other' becomes the second school's id, which is
    // only known at run time; another string is sent as it stands; and `{ yearsAgo: 19 }` becomes
    // '2006'.
    const value =
      typeof c.value === 'string'
        ? c.value === 'other'
          ? String(b!.id)
          : c.value
        : String(YEAR - c.value.yearsAgo);
    // Taken after the baseline save, so the comparison below sees only the effect of the single
    // changed field.
    const before = await stored(m.id);
    const r = await post(env.app, 'user/up_user_detail', { ...m.form, [c.field]: value });
    const after = await stored(m.id);
    const column = (COLUMN[c.field] ?? c.field) as keyof typeof after;
    // Only 'refused' expects 0. A case that is neither 'refused' nor 'saved' expects 1 with the
    // column unchanged: the form passes and the field is ignored.
    expect(r.body.code, r.body.msg).toBe(c.server === 'refused' ? 0 : 1);
    // The form carries strings while columns such as `birth` hold numbers, hence the conversion
    // before comparing.
    if (c.server === 'saved') expect(String(after[column])).toBe(value);
    else expect(after[column]).toEqual(before[column]);
    // A refusal must leave the entire row alone, not just the field that caused it.
    if (c.server === 'refused') expect(after).toEqual(before);
  });

  it.each(NICKNAME_CASES)('nickname "$nickname": $ok', async ({ nickname, ok, toast }) => {
    const m = await memberWithForm();
    const r = await post(env.app, 'user/up_user_detail', { ...m.form, nickname });
    // Code and message are compared as a pair. On success the message is replaced by undefined, so
    // an accepted nickname needs a `toast` of undefined, while a refused one must give exactly [0,
    // toast].
    expect([r.body.code, r.body.code ? undefined : r.body.msg]).toEqual([ok ? 1 : 0, toast]);
  });

  it('refuses contact details and unknown schools; the head picture sent is never read', async () => {
    const m = await memberWithForm();
    const other = await addMember(env, { sex: 2 });
    const foreign = await upload(other.creds);
    const changes: Record<string, string>[] = [
      { nickname: 'weixin' },
      { city_address: '加我13912345678' },
      { school_id: '999999' },
    ];
    // Each pass starts from the untouched form, so the changes do not pile up and each one must be
    // refused on its own.
    for (const change of changes) {
      const r = await post(env.app, 'user/up_user_detail', { ...m.form, ...change });
      expect(r.body.code, JSON.stringify(change)).toBe(0);
    }
    // The avatar follows the album: a form loaded before the album changed, a picture nobody
    // reviewed, or anything else in the field leaves it as it is.
    const head = (await stored(m.id)).headimg;
    for (const headimg of [
      foreign,
      '/uploads/../qilanji.db',
      'http://evil.test/a.png',
      await upload(m.creds),
      '',
    ]) {
      const r = await post(env.app, 'user/up_user_detail', { ...m.form, headimg });
      // Code 1 is needed as well as the unchanged column: a foreign, malformed or empty picture
      // must be ignored without blocking the rest of the save.
      expect(r.body.code, headimg).toBe(1);
      expect((await stored(m.id)).headimg).toBe(head);
    }
  });
});

describe('"user/up_user_detail": the first filling-in', () => {
  /** A new member (no profile yet) and the whole form he would send. */
  async function newcomer() {
    const m = await addMember(env, {
      sex: 1,
      is_perfect: '0',
      card_auth_state: '0',
      student_auth_state: '0',
    });
    // School and grade are cleared directly in the table, so a grade found there after a save can
    // only have come from the posted form.
    await env.db
      .updateTable('members')
      .set({ school_id: null, grade_class: '' })
      .where('id', '=', m.id)
      .execute();
    const [a] = await schools();
    const full: Record<string, string> = {
      ...m.creds,
      nickname: '陈默',
      sex: '1',
      headimg: (await stored(m.id)).headimg,
      city_address: '浙江省 杭州市',
      birth: String(YEAR - 19),
      height: '180cm',
      constellation: '白羊座',
      home_add: '浙江省 宁波市',
      school_id: String(a!.id),
      education: '本科',
      profession_id: '理学',
      grade_class: '大一',
      friends_state: '交友中',
      iwell: '交流',
    };
    return { ...m, full };
  }

  // Each row gives a label, the blanks laid over the full form, and the expected message. The
  // combined rows pin the order of the checks: with city, birth, height, home and school all empty
  // the city is named, and with school and status empty the school is named.
  it.each<[string, Record<string, string>, string]>([
    [
      'only the nickname',
      { city_address: '', birth: '', height: '', home_add: '', school_id: '' },
      '请选择城市',
    ],
    ['no birth year', { birth: '' }, '请选择生年'],
    ['no school (the record’s "0")', { school_id: '0' }, '请选择学校'],
    ['no school and no status', { school_id: '', friends_state: '' }, '请选择学校'],
    ['no status', { friends_state: '' }, '请选择我的状态'],
  ])('refuses %s, naming the first empty field, and stores nothing', async (_n, blanks, msg) => {
    const m = await newcomer();
    const before = await stored(m.id);
    const r = await post(env.app, 'user/up_user_detail', { ...m.full, ...blanks });
    expect(r.body).toMatchObject({ code: 0, msg });
    expect(await stored(m.id)).toEqual(before);
  });

  it('saves the whole form and completes the profile; the client cannot set is_perfect', async () => {
    const m = await newcomer();
    // The missing height gets the form refused while it also claims `is_perfect`, so the flag must
    // still be '0' afterwards. Only the complete form, which does not send the flag, turns it to
    // '1'.
    const forged = await post(env.app, 'user/up_user_detail', { ...m.full, height: '', is_perfect: '1' });
    expect(forged.body).toMatchObject({ code: 0, msg: '请选择身高' });
    expect((await stored(m.id)).is_perfect).toBe('0');
    expect((await post(env.app, 'user/up_user_detail', m.full)).body).toMatchObject({
      code: 1,
      msg: '保存成功',
    });
    expect(await stored(m.id)).toMatchObject({ is_perfect: '1', nickname: '陈默', grade_class: '大一' });
  });

  it('"no school" round-trips: the record’s school id 0 is saved back as no school', async () => {
    const m = await newcomer();
    // This save must come first: on a profile not yet completed, a school id of '0' is refused, as
    // the table above shows. Once it is complete, the same '0' is accepted.
    await post(env.app, 'user/up_user_detail', m.full);
    await env.db.updateTable('members').set({ school_id: null }).where('id', '=', m.id).execute();
    const own = await post(env.app, 'user/get_user_detail', { ...m.creds, u_id: m.creds.user_id });
    // The row's null school is reported as id 0, and sending that 0 back must store null again,
    // not a school numbered 0.
    const school = (own.body.data as { school: { id: number } }[])[0]!.school;
    expect(school.id).toBe(0);
    const r = await post(env.app, 'user/up_user_detail', { ...m.full, school_id: String(school.id) });
    expect(r.body).toMatchObject({ code: 1, msg: '保存成功' });
    expect((await stored(m.id)).school_id).toBeNull();
  });
});

describe('"user/up_user_detail": stored values outside today’s lists', () => {
  /** A member whose stored choices no picker offers any more; the editor sends them back as they are. */
  async function veteran(states: { card_auth_state: string; student_auth_state: string }) {
    const m = await memberWithForm();
    const old = { education: '研究生', profession_id: '交叉学科', grade_class: '研一', birth: YEAR - 45 };
    // The old choices go straight into the table because the route checks changed values against
    // its lists. The states are set in the same update, after the baseline save, so no lock
    // affects that save.
    await env.db
      .updateTable('members')
      .set({ ...old, ...states })
      .where('id', '=', m.id)
      .execute();
    // The form needs the birth year as a string, while `old` keeps the number (1980) for
    // comparison with the row.
    const form = { ...m.form, ...old, birth: String(old.birth) };
    return { ...m, form, old };
  }

  it.each([
    ['certified identity card and student card', { card_auth_state: '3', student_auth_state: '3' }],
    ['both under review', { card_auth_state: '1', student_auth_state: '1' }],
    ['no certification', { card_auth_state: '0', student_auth_state: '0' }],
  ])('%s: an unchanged save passes and keeps them', async (_n, states) => {
    const m = await veteran(states);
    // The nickname does change, which proves that the save was really carried out and the old
    // choices were kept rather than the whole form being dropped.
    const r = await post(env.app, 'user/up_user_detail', { ...m.form, nickname: '林远远' });
    expect(r.body, r.body.msg).toMatchObject({ code: 1 });
    expect(await stored(m.id)).toMatchObject({ ...m.old, nickname: '林远远' });
  });

  it('every seeded member can save the profile the editor shows him, unchanged', async () => {
    const seeded = await env.db
      .selectFrom('members')
      .select('id')
      .where('is_perfect', '=', '1')
      .where('statusswitch', '=', 1)
      .execute();
    // Guards against an empty result, with which the loop would check nothing and the test would
    // still pass.
    expect(seeded.length).toBeGreaterThan(10);
    // Refusals are collected instead of asserted one by one, so a single run names all the members
    // affected.
    const refused: string[] = [];
    for (const { id } of seeded) {
      const creds = await signIn(env.db, env.deps.random, env.clock, id);
      const r = await post(env.app, 'user/get_user_detail', { ...creds, u_id: creds.user_id });
      const rec = (r.body.data as Record<string, unknown>[])[0]!;
      const form: Record<string, string> = { ...creds };
      // A null or absent value becomes an empty string, since the form holds only strings.
      for (const f of EDITOR_FIELDS) form[f] = String(rec[f] ?? '');
      // The record nests the school as an object, but the form wants just its id; a member without
      // a school sends '0'.
      form.school_id = String((rec.school as { id: number }).id);
      const saved = await post(env.app, 'user/up_user_detail', form);
      if (saved.body.code !== 1) refused.push(`${String(rec.nickname)}: ${saved.body.msg}`);
    }
    expect(refused).toEqual([]);
  });

  it('a locked field keeps its stored value whatever is sent; a changed free field is checked', async () => {
    const m = await veteran({ card_auth_state: '3', student_auth_state: '3' });
    // With both states at '3', two unlisted choices and another birth year (2005 against the
    // stored 1980) are sent, yet the save passes and the row keeps its old values.
    const locked = { ...m.form, profession_id: '神学', education: '小学', birth: String(YEAR - 20) };
    expect((await post(env.app, 'user/up_user_detail', locked)).body.code).toBe(1);
    expect(await stored(m.id)).toMatchObject(m.old);
    // The grade stays free even under both certifications. The stored '研一' passed above because it
    // was unchanged, but moving to the equally unlisted '研二' is refused, while '硕二' is accepted.
    const refused = await post(env.app, 'user/up_user_detail', { ...m.form, grade_class: '研二' });
    expect(refused.body).toMatchObject({ code: 0, msg: '年级不正确' });
    expect((await post(env.app, 'user/up_user_detail', { ...m.form, grade_class: '硕二' })).body.code).toBe(
      1,
    );
    expect((await stored(m.id)).grade_class).toBe('硕二');
  });
});

describe('self description review', () => {
  it('every change is under review; others see it only once approved, whatever page_type they send', async () => {
    const m = await addMember(env, { sex: 1 });
    const viewer = await addMember(env, { sex: 2 });
    const r = await post(env.app, 'user/up_user_describe', { ...m.creds, describe: '喜欢爬山' });
    expect(r.body).toMatchObject({ code: 1, msg: '保存成功，等待审核' });
    // Reads the same member's description through the eyes of whoever owns `creds`; `extra` adds
    // fields to the request.
    const seenBy = async (creds: Creds, extra: Record<string, string> = {}) => {
      const d = await post(env.app, 'user/get_user_detail', { ...creds, u_id: String(m.id), ...extra });
      return (d.body.data as Array<{ describe: string }>)[0]!.describe;
    };
    // The author sees the new text at once, while it is still waiting for approval.
    expect(await seenBy(m.creds)).toBe('喜欢爬山');
    expect(await seenBy(viewer.creds, { page_type: '2' })).toBe('');
    expect(await setDescribeStatus(env.db, m.id, 1)).toBe(true);
    expect(await seenBy(viewer.creds)).toBe('喜欢爬山');
    await post(env.app, 'user/up_user_describe', { ...m.creds, describe: '喜欢读书' });
    // A later edit loses the earlier approval, and others then see an empty text, not the
    // previously approved one.
    expect(await seenBy(viewer.creds)).toBe('');
  });

  it('refuses contact details and keeps the old text', async () => {
    const m = await addMember(env, { sex: 1 });
    const r = await post(env.app, 'user/up_user_describe', { ...m.creds, describe: '我的微信是 abc' });
    expect(r.body.code).toBe(0);
    // The reply alone would not show that the text was kept out, so the column is checked too.
    expect((await stored(m.id)).describe).toBe('');
  });
});
