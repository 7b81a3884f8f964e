/*
 * Tests the list of names a member is shown when joining a class, and how the picks are judged.
 * Members and classes are written straight to the database; ask then fetches an offer through the
 * endpoint and reads the stored copy to learn which names are classmates, and join sends a
 * selection back. The tests cover the life of an offer, the kind of name it shows, and whether
 * statistics give the classmates away. They share one database, so members made by earlier tests
 * remain until the last one switches them off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClass, joinClass } from '../repositories/certification';
import { insertMember, makeEnv, type MemberOverrides, post, signIn, type TestEnv } from './kit';

/**
 * Date.UTC counts months from zero, so the 5 stands for the sixth month.
 */
const NOW = Date.UTC(2025, 5, 1);

let env: TestEnv;
let schoolId: number;

beforeAll(async () => {
  env = await makeEnv({ seed: false, settings: { autoApprove: false } });
  schoolId = (
    await env.db
      .insertInto('schools')
      .values({ school_name: '北京大学' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(async () => {
  await env.close();
});

type Creds = { user_id: string; token: string };
interface Someone {
  id: number;
  nickname: string;
  creds: Creds;
}

async function addMember(overrides: MemberOverrides = {}): Promise<Someone> {
  // The overrides are spread after now, so a caller may also set its own time.
  const row = await insertMember(env.db, { now: NOW, ...overrides });
  return {
    id: row.id,
    nickname: row.nickname,
    creds: await signIn(env.db, env.deps.random, env.clock, row.id),
  };
}

let classes = 0;
/** A class made of these members, the first its creator. */
async function classOf(members: Someone[]): Promise<number> {
  // Keeps class numbers and names distinct: the first class gets 300001, the second 300002. The
  // list of members must not be empty, since its first entry becomes the creator.
  classes += 1;
  const classId = await createClass(env.db, {
    class_number: String(300000 + classes),
    class_name: `测试班${classes}`,
    school_id: schoolId,
    grade: 2023,
    birth: '2003-2005',
    creator_id: members[0]!.id,
    created_at: NOW,
  });
  // Starts at the second member, because the first was already handed to createClass as the
  // creator.
  for (const m of members.slice(1)) await joinClass(env.db, classId, m.id, NOW);
  return classId;
}

const call = async (p: string, creds: Creds, fields: Record<string, string>) =>
  (await post(env.app, p, { ...creds, ...fields })).body;

interface Offer {
  /** What the phone is shown. */
  shown: { id: number; name: string }[];
  /**
   * Ids of all the names shown, in the order shown and joined by commas; join sends it back as
   * all_str.
   */
  all: string;
  /** Ids of the classmates and of the other names, as only the server knows them. */
  real: number[];
  fake: number[];
}

async function ask(who: Someone, classId: number): Promise<Offer> {
  const r = await call('user/getSelectData', who.creds, { class_id: String(classId) });
  // Requires success, so ask cannot be used once a member's tries are spent; the test then goes
  // through call.
  expect(r.code, r.msg).toBe(1);
  const shown = r.data as Offer['shown'];
  const stored = await env.db
    .selectFrom('class_offers')
    .select('names')
    .where('member_id', '=', who.id)
    .where('class_id', '=', classId)
    .executeTakeFirstOrThrow();
  // The answer does not say which names are real, but the stored copy does: member_id is null for
  // the others. Entries with id 1 and member 40 and with id 2 and null give real [1] and fake [2].
  const names = JSON.parse(stored.names) as { id: number; member_id: number | null }[];
  return {
    shown,
    all: shown.map((n) => n.id).join(','),
    real: names.filter((n) => n.member_id !== null).map((n) => n.id),
    fake: names.filter((n) => n.member_id === null).map((n) => n.id),
  };
}

/**
 * The two lists use different separators: picks 3 and 5 are sent as "3_5", while all_str has
 * commas. An empty selection is sent as "0".
 */
const join = (who: Someone, classId: number, picked: number[], all: string) =>
  call('user/join_class', who.creds, {
    class_id: String(classId),
    select_str: picked.length ? picked.join('_') : '0',
    all_str: all,
  });

describe('the classmates test', () => {
  it('is one offer per member and class: asked again, after a failed try or twice at once, it is the same; two failures end it', async () => {
    const mates: Someone[] = [];
    for (let i = 0; i < 5; i++) mates.push(await addMember());
    // Ten members outside the class, from whom the other names of the offer can be drawn.
    for (let i = 0; i < 10; i++) await addMember();
    const classId = await classOf(mates);

    const a = await addMember({ student_auth_state: '0' });
    // Two requests at once must end up with one offer. The comparison covers the order of the
    // names as well as the ids.
    const [first, twin] = await Promise.all([ask(a, classId), ask(a, classId)]);
    expect(twin.shown).toEqual(first.shown);
    expect(first.shown).toHaveLength(8);
    expect(await join(a, classId, [first.fake[0]!], first.all)).toMatchObject({
      code: 0,
      msg: '验证不通过，您还有1次机会',
    });
    expect((await ask(a, classId)).shown).toEqual(first.shown);
    // "取消" keeps the screen: the changed selection is judged against the same offer.
    expect(await join(a, classId, first.real, first.all)).toMatchObject({
      code: 1,
      msg: '验证通过，您已加入班级',
    });

    const b = await addMember({ student_auth_state: '0' });
    const o = await ask(b, classId);
    expect(await join(b, classId, [], o.all)).toMatchObject({ code: 0, msg: '验证不通过，您还有1次机会' });
    expect((await ask(b, classId)).shown).toEqual(o.shown);
    // Picking every classmate is not enough when one wrong name is among the picks. This is the
    // second failure; the empty selection above was the first.
    expect(await join(b, classId, [...o.real, o.fake[0]!], o.all)).toMatchObject({
      code: 0,
      msg: '验证不通过，两次选择不通过，您还可以进行学生证认证',
    });
    const ended = { code: 0, msg: '两次选择不通过，请进行学生证认证' };
    expect(await call('user/getSelectData', b.creds, { class_id: String(classId) })).toMatchObject(ended);
    // Even the correct selection is refused now, and the query after it confirms that no
    // membership was written.
    expect(await join(b, classId, o.real, o.all)).toMatchObject(ended);
    expect(
      await env.db.selectFrom('class_members').select('id').where('member_id', '=', b.id).execute(),
    ).toEqual([]);
  });

  it('names classmates by their nicknames, never by the name on their identity card', async () => {
    const mates: Someone[] = [];
    // The real name goes into both the member row and the identity row, so an offer drawing on
    // either source would be caught.
    for (const [i, real] of ['王建国', '李秀英', '张伟'].entries()) {
      const m = await addMember({ nickname: `同学${'甲乙丙'[i]}`, real_name: real });
      await env.db
        .insertInto('identities')
        .values({
          member_id: m.id,
          real_name: real,
          number_enc: 'v1:x',
          number_hash: `hash-${m.id}`,
          number_mask: '110**********0000',
          created_at: NOW,
        })
        .execute();
      mates.push(m);
    }
    const classId = await classOf(mates);
    // Ten new members each get an offer of their own, which gives a leaked name several chances to
    // show.
    for (let i = 0; i < 10; i++) {
      const o = await ask(await addMember(), classId);
      const shown = o.shown.map((n) => n.name);
      expect(shown.filter((n) => ['王建国', '李秀英', '张伟'].includes(n))).toEqual([]);
      const real = o.shown.filter((n) => o.real.includes(n.id)).map((n) => n.name);
      // Needed before the next check, because every returns true for an empty list.
      expect(real.length).toBeGreaterThan(0);
      expect(real.every((n) => mates.some((m) => m.nickname === n))).toBe(true);
    }
  });
});

describe('the names offered beside the classmates', () => {
  // Nicknames of every kind members choose, in blocks of eight with the same mix, so that a class
  // (one block) looks like everyone else: two Chinese names of two characters, two of three, one
  // with a compound surname, one pet name, one in Latin letters, one mixed.
  const COMMON =
    '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任';
  const GIVEN = '曦砚黛澜珩玥瑾翊桉芮伟芳敏静丽强磊军洋勇艳杰娟涛明超霞平刚英华玉萍红玲';
  const COMPOUND = ['欧阳', '司马', '上官', '诸葛', '慕容', '东方'];
  const PET = ['小', '阿', '大', '老'];
  const LATIN = ['Amy', 'Leo', 'Kiki', 'Max', 'Luna', 'Ivy', 'Sam', 'Zoe', 'Eric', 'Nina', 'Owen', 'Ruby'];
  // Wraps around at the end of the list and counts characters, not UTF-16 units. For example,
  // at(PET, 5) takes index 5 % 4 = 1, which is '阿'.
  const at = (s: string | readonly string[], n: number) => [...s][n % [...s].length]!;
  // One generator per place in a block. With n = 0 the first gives '王砚', from positions 0 and 1 of
  // its two strings. The Latin one adds a second part only from n = 12 on, where it yields
  // 'Amymax', because the plain names have run out by then.
  const kinds: ((n: number) => string)[] = [
    (n) => at(COMMON, n) + at(GIVEN, n * 7 + 1),
    (n) => at(COMMON, n + 11) + at(GIVEN, n * 5 + 3),
    (n) => at(COMMON, n + 23) + at(GIVEN, n * 3) + at(GIVEN, n * 11 + 2),
    (n) => at(COMMON, n + 31) + at(GIVEN, n * 13 + 5) + at(GIVEN, n + 9),
    (n) => at(COMPOUND, n) + at(GIVEN, n * 17 + 4),
    (n) => at(PET, n) + at(GIVEN, n * 19 + 6),
    (n) => at(LATIN, n) + (n >= LATIN.length ? at(LATIN, n * 7 + 3).toLowerCase() : ''),
    (n) => at(LATIN, n * 5 + 1) + at(COMMON, n * 3 + 7),
  ];

  it('are drawn so that no simple rule tells them from the classmates over many offers', async () => {
    // Only this population takes part: the members of the tests above are switched off.
    await env.db.updateTable('members').set({ statusswitch: 0 }).execute();
    const used = new Set<string>();
    const blocks: Someone[][] = [];
    for (let b = 0; b < 16; b++) {
      const block: Someone[] = [];
      for (const kind of kinds) {
        let n = b;
        // Stepping by 16, the number of blocks, keeps the blocks apart: block 3 tries 3, 19, 35
        // and so on. Nicknames must be unique, or one name could belong to both a classmate and an
        // outsider.
        while (used.has(kind(n))) n += 16;
        used.add(kind(n));
        block.push(await addMember({ nickname: kind(n), student_auth_state: b < 6 ? '3' : '0' }));
      }
      blocks.push(block);
    }
    const classIds = [];
    for (const block of blocks.slice(0, 6)) classIds.push(await classOf(block));
    // Blocks 0 to 5 form the classes and five members from each of blocks 6 to 13 ask, which makes
    // 40 askers, 6 classes and 240 offers. The last two blocks neither form a class nor ask; they
    // only add to the population.
    const askers = blocks.slice(6, 14).flatMap((block) => block.slice(0, 5));

    const samples: { real: boolean; name: string }[] = [];
    for (const asker of askers) {
      for (const classId of classIds) {
        const o = await ask(asker, classId);
        for (const n of o.shown) samples.push({ real: o.real.includes(n.id), name: n.name });
      }
    }
    const real = samples.filter((s) => s.real);
    const fake = samples.filter((s) => !s.real);
    // These floors matter for the shares below: an empty list would give NaN, and NaN > 0.1 is
    // false, so the comparison would pass with nothing to compare.
    expect(real.length).toBeGreaterThan(300);
    expect(fake.length).toBeGreaterThan(800);
    // Every name offered is a member's nickname.
    expect(fake.filter((s) => !used.has(s.name))).toEqual([]);

    // Each rule is a guess someone could make from the name alone. Lengths count characters, so a
    // Chinese name of two characters has length 2.
    const rules: Record<string, (name: string) => boolean> = {
      'Chinese characters only': (n) => /^[\u4e00-\u9fa5]+$/.test(n),
      'a common surname first': (n) => COMMON.includes(n[0]!),
      'Latin letters in it': (n) => /[A-Za-z]/.test(n),
      'a member of the population': (n) => used.has(n),
      ...Object.fromEntries(
        [1, 2, 3, 4, 5, 6].map((len) => [`${len} characters long`, (n: string) => [...n].length === len]),
      ),
    };
    const share = (list: typeof samples, rule: (n: string) => boolean) =>
      list.filter((s) => rule(s.name)).length / list.length;
    // The absolute value catches a rule that favours either side. If it fits 75 percent of the
    // classmates and 70 percent of the others, the gap is 0.05 and passes.
    const gaps = Object.entries(rules).map(([rule, f]) => [rule, Math.abs(share(real, f) - share(fake, f))]);
    // With these sample sizes a gap of 0.1 is four standard errors away from chance.
    expect(
      gaps.filter(([, gap]) => (gap as number) > 0.1),
      JSON.stringify(gaps),
    ).toEqual([]);
  });
});
