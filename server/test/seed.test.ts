/*
 * Checks the demo data the server seeds, and the contact gate it is meant to exercise. One seeded
 * environment is shared by most tests, which read it through the database, the HTTP API and the
 * certification command; one of them approves a submission, so later tests see that change. The
 * test for repeatable seeding builds two databases of its own with different clocks and compares
 * them. The README is compared with a table rebuilt from the seeded rows, and the last tests call
 * the gate directly with hand-made records.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from './databases';
import type { Database } from '../db/schema';
import type { ServerDeps } from '../deps';
import { seedIfEmpty } from '../seed/seed';
import { cryptoRandom } from '../settings';
import { DEMO_MEMBERS } from '../seed/demo-data';
import { contactGate, type GateRecord, type GateResult } from '../services/contact-gate';
import { ownRecord } from '../services/records';
import { DEMO_PASSWORD, login, makeEnv, post, type TestEnv } from './kit';
import { runCertCommand } from '../admin-cert';
import { privateDirOf } from '../api/certification';
import { readSetting } from '../repositories/catalog';
import { normalIdNumber, vaultOf } from '../services/identity';
import { nicknameProblem } from '../services/profile-rules';
import {
  CONSTELLATIONS,
  DEFAULT_EDUCATION,
  FRIENDS_STATES,
  GRADE_CLASSES,
  HEIGHTS,
  IWELL,
  SUBJECTS,
  birthYearOk,
} from '../../shared/profile-choices';

let env: TestEnv;
// Seeding is left on here, unlike in tests that pass `seed: false`; everything below depends on
// it.
beforeAll(async () => {
  env = await makeEnv();
});
afterAll(async () => {
  await env.close();
});

/**
 * Returns the record the server builds for the member's own view, which has values such as age and
 * auth_level that the tests need beside the plain columns. An unknown mobile throws.
 */
async function record(mobile: string) {
  const m = await env.db
    .selectFrom('members')
    .selectAll()
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow();
  return ownRecord(env.deps, m);
}

describe('demo data', () => {
  it('holds at least 60 members, 25 of each sex, with pictures on disk', async () => {
    const rows = await env.db.selectFrom('members').select(['sex', 'headimg', 'grade_class']).execute();
    expect(rows.length).toBeGreaterThanOrEqual(60);
    expect(rows.filter((r) => r.sex === 1).length).toBeGreaterThanOrEqual(25);
    expect(rows.filter((r) => r.sex === 2).length).toBeGreaterThanOrEqual(25);
    expect(rows.some((r) => r.grade_class === '毕业')).toBe(true);
    // Requests the picture through the app, so the stored path, the file on disk and the route
    // that serves it have to agree.
    const head = await env.app.inject({ method: 'GET', url: rows[0]!.headimg });
    expect(head.headers['content-type']).toBe('image/png');
  });

  it('does not seed twice', async () => {
    // False means nothing was inserted, since the set-up has already filled this database.
    expect(await seedIfEmpty(env.deps, { password: DEMO_PASSWORD })).toBe(false);
  });

  it('has the demo accounts the README lists', async () => {
    // Each sex needs at least two accounts that meet all the conditions at once, so that a tester
    // can sign in as either side and find a counterpart.
    for (const sex of [1, 2]) {
      const certified = [];
      for (const d of DEMO_MEMBERS.filter((x) => x.sex === sex)) {
        const r = await record(d.mobile);
        if (
          r.auth_level === 3 &&
          r.is_perfect === '1' &&
          r.card_auth_state === '3' &&
          r.age >= 18 &&
          r.statusswitch === 1 &&
          r.grade_class !== '毕业'
        ) {
          certified.push(d.mobile);
        }
      }
      expect(certified.length, `sex ${sex}`).toBeGreaterThanOrEqual(2);
    }
    // These four accounts each show one special state: an incomplete profile, a lower auth level,
    // a graduate and a switched-off status.
    expect((await record('13800000005')).is_perfect).toBe('0');
    expect((await record('13800000006')).auth_level).toBe(2);
    expect((await record('13800000007')).grade_class).toBe('毕业');
    expect((await record('13800000008')).statusswitch).toBe(0);
    for (const d of DEMO_MEMBERS) await login(env.app, d.mobile);
  });

  it('reaches every step of the contact gate between demo accounts', async () => {
    const recs = await Promise.all(DEMO_MEMBERS.filter((d) => !d.off).map((d) => record(d.mobile)));
    // Returns its argument unchanged; its types make the compiler check that a member's own record
    // can be passed to the gate.
    const gate = (r: (typeof recs)[number]): GateRecord => r;
    const reached = new Set<GateResult>();
    // Runs through ordered pairs, because viewer and member are judged differently: A looking at B
    // can give another result than B looking at A. Both values of the setting are tried, as some
    // outcomes depend on it.
    for (const v of recs) {
      for (const m of recs) {
        if (v.id === m.id) continue;
        for (const allow of [true, false]) {
          reached.add(contactGate(gate(v), gate(m), { allowUncertifiedIdCard: allow, foundBySearch: false }));
        }
      }
    }
    const all: GateResult[] = [
      'pass',
      'confirm-no-id-card',
      'viewer-incomplete',
      'viewer-no-photos',
      'viewer-no-id-card',
      'viewer-not-certified',
      'viewer-under-18',
      'member-under-18',
      'member-not-certified',
      'member-graduated',
      'viewer-under-22',
      'member-under-22',
      'member-not-graduated',
    ];
    // Equality works both ways: an outcome that no pair reaches fails, and so does one that is
    // missing from the list.
    expect([...reached].sort()).toEqual(all.sort());
  });

  it('serves a conversation between two demo friends', async () => {
    const rows = await env.db.selectFrom('messages').selectAll().execute();
    expect(rows.length).toBeGreaterThan(0);
    // Signs in as one friend and asks for the other's details, so the friendship is checked
    // through the API and not just in its table.
    const cred = await login(env.app, '13800000003');
    const lin = (
      await env.db
        .selectFrom('members')
        .select('id')
        .where('mobile', '=', '13800000001')
        .executeTakeFirstOrThrow()
    ).id;
    const r = await post(env.app, 'user/get_user_detail', { u_id: String(lin), ...cred });
    expect((r.body.data as { is_friend: number }[])[0]!.is_friend).toBe(1);
  });
});

describe('demo certification', () => {
  it('backs every state shown with the records a real submission leaves, so the review queue holds the pending ones', async () => {
    const members = await env.db.selectFrom('members').selectAll().orderBy('id').execute();
    const submissions = await env.db.selectFrom('cert_submissions').selectAll().orderBy('id').execute();
    const vault = vaultOf(env.deps.settings);
    // Links each kind of submission to the member column that shows its state.
    const states = { card: 'card_auth_state', student: 'student_auth_state' } as const;
    for (const m of members) {
      for (const [kind, column] of Object.entries(states)) {
        const mine = submissions.filter((s) => s.member_id === m.id && s.kind === kind);
        // State '0' must have no submission behind it. Any other state needs exactly one, and its
        // status must equal the column.
        if (m[column] === '0') {
          expect(mine, `${m.nickname} ${kind}`).toEqual([]);
          continue;
        }
        expect(
          mine.map((s) => s.status),
          `${m.nickname} ${kind}`,
        ).toEqual([m[column]]);
        const s = mine[0]!;
        // Only state '2' carries a reason, and it must equal the text in the member's column for
        // that kind.
        expect(s.reject_reason).toBe(
          m[column] === '2' ? (kind === 'card' ? m.reject_reason : m.reject_student_reason) : '',
        );
        // Closes the gap the check above leaves: a member in state '2' with an empty reason would
        // pass there but fails here.
        expect(s.reject_reason === '').toBe(m[column] !== '2');
        // Empty names are dropped first. Joined to the folder, an empty name gives the folder
        // itself, which exists and would pass without any picture.
        for (const f of [s.front_file, s.back_file].filter(Boolean)) {
          expect(existsSync(path.join(privateDirOf(env.deps.settings), f)), f).toBe(true);
        }
      }
      const identity = await env.db
        .selectFrom('identities')
        .selectAll()
        .where('member_id', '=', m.id)
        .executeTakeFirst();
      // An identity row exists exactly when the card state is not '0', so pending and rejected
      // cards have one as well.
      expect(Boolean(identity), m.nickname).toBe(m.card_auth_state !== '0');
      if (identity) {
        const number = vault.open(identity.number_enc);
        // The decrypted number must come back unchanged, which shows that it was stored in its
        // normal form.
        expect(normalIdNumber(number, env.deps.clock.now())).toBe(number);
        // Recomputed from the decrypted number, so the encrypted value and the hash used for
        // look-ups have to belong to the same number.
        expect(identity.number_hash).toBe(vault.lookupHash(number));
        expect(identity.number_mask).toBe(`${number.slice(0, 3)}**********${number.slice(-4)}`);
      }
    }

    const listed: string[] = [];
    // Runs the command in process with the environment's own database and clock. The printed lines
    // go to `listed`, and the returned value is the exit code.
    const cert = (args: string[]) =>
      runCertCommand(
        {
          db: env.db,
          privateDir: privateDirOf(env.deps.settings),
          identityKey: async () => Buffer.alloc(32),
          now: () => env.deps.clock.now(),
          out: { log: (line: string) => void listed.push(line), error: () => {} },
        },
        args,
      );
    expect(await cert(['list', 'review'])).toBe(0);
    // Filtered from rows read at the start of the test, so the approval further down does not
    // change this list.
    const pending = submissions.filter((s) => s.status === '1');
    expect(pending.length).toBeGreaterThanOrEqual(20);
    // The first tab-separated column of a printed line is the submission id. The order is compared
    // too: the queue has to be printed by rising id.
    expect(listed.map((l) => Number(l.split('\t')[0]))).toEqual(pending.map((s) => s.id));
    const mobile = (id: number) => members.find((m) => m.id === id)!.mobile;
    expect(pending.map((s) => mobile(s.member_id))).toEqual(
      expect.arrayContaining(['13800000006', '13800000010']),
    );

    // 韩冬's pending card can be decided; 苏晴's passed one shows its masked number.
    const han = pending.find((s) => mobile(s.member_id) === '13800000010')!;
    // This changes the shared database: tests further down find this card already decided.
    expect(await cert(['approve', String(han.id)])).toBe(0);
    const su = await login(env.app, '13800000003');
    const overview = await post(env.app, 'user/get_certification', su);
    // Three digits, ten asterisks and four digits: the member sees the mask and not the number.
    expect((overview.body.data as { certification: { id_card: string } }).certification.id_card).toMatch(
      /^\d{3}\*{10}\d{4}$/,
    );
  });

  it('gives every member only values the profile editor offers', async () => {
    const members = await env.db.selectFrom('members').selectAll().execute();
    const config = await readSetting<{ education?: string[] }>(env.db, 'config', {});
    // Pairs each profile column with the choices the editor offers for it. Education accepts the
    // configured list, which may be absent, together with the defaults.
    const lists: [keyof (typeof members)[number], readonly string[]][] = [
      ['height', HEIGHTS],
      ['constellation', CONSTELLATIONS],
      ['grade_class', GRADE_CLASSES],
      ['iwell', IWELL],
      ['friends_state', FRIENDS_STATES],
      ['education', [...(config.education ?? []), ...DEFAULT_EDUCATION]],
      ['profession_id', SUBJECTS],
    ];
    const year = new Date(env.deps.clock.now()).getUTCFullYear();
    // Problems are gathered and compared once at the end, so a failure names each member and field
    // concerned and not just the first.
    const outside: string[] = [];
    for (const m of members) {
      const perfect = m.is_perfect === '1';
      for (const [field, list] of lists) {
        const v = String(m[field]);
        // An empty value is accepted only while the profile is incomplete; a completed one needs a
        // listed value in each of these columns.
        if (!list.includes(v) && (perfect || v !== '')) outside.push(`${m.nickname} ${field} ${v}`);
      }
      if (nicknameProblem(m.nickname)) outside.push(`${m.nickname} nickname`);
      // A birth year outside the list is kept only while the identity card locks it (the 17-year-olds).
      const locked = ['1', '3'].includes(m.card_auth_state);
      // A missing birth year is accepted. One outside the list passes only in card states '1' and
      // '3', so after a rejection it would be reported.
      if (m.birth !== null && !birthYearOk(m.birth, year) && !locked)
        outside.push(`${m.nickname} birth ${m.birth}`);
    }
    expect(outside).toEqual([]);
  });
});

/** Seeds a fresh database with the server's own (unseeded) random source and a clock of its own. */
async function freshSeed(now: number) {
  const dir = await mkdtemp(path.join(tmpdir(), 'qilanji-seed-'));
  const db = await openTestDatabase();
  // The spread makes a new object, so replacing its settings on the next line leaves the shared
  // environment untouched.
  const deps: ServerDeps = { ...env.deps, db, random: cryptoRandom, clock: { now: () => now } };
  // Pictures go to a folder of this seed's own, so two seeds cannot overwrite each other's files.
  deps.settings = { ...env.deps.settings, uploadDir: path.join(dir, 'uploads') };
  await seedIfEmpty(deps, { password: DEMO_PASSWORD, extraMembers: 20 });
  return {
    db,
    // Closes the database before the folder is removed; the caller has to run this even when a
    // check fails.
    close: async () => {
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

describe('the same demo data everywhere', () => {
  it('seeds identical members, photos and pictures on every machine and start', async () => {
    // Two starts a few hours apart on machines with different random sources.
    const a = await freshSeed(Date.UTC(2025, 5, 1, 4));
    // Hours 4 and 9 of the same UTC day, so the two seeds differ in their clock by five hours but
    // not in their date.
    const b = await freshSeed(Date.UTC(2025, 5, 1, 9));
    try {
      const rows = async (db: Kysely<Database>) => ({
        members: (await db.selectFrom('members').selectAll().orderBy('id').execute()).map(
          ({ password_hash, created_at, ...rest }) => {
            // The hash has a random salt and the creation time follows the clock, so both differ
            // between seeds. They are checked for their form and then left out of the comparison.
            expect(password_hash).toMatch(/^scrypt\$/);
            expect(typeof created_at).toBe('number');
            return rest;
          },
        ),
        photos: await db.selectFrom('photos').selectAll().orderBy('id').execute(),
        uploads: await db.selectFrom('uploads').select(['member_id', 'path']).orderBy('id').execute(),
        templates: await db
          .selectFrom('greet_templates')
          .select(['member_id', 'template', 'status'])
          .execute(),
      });
      const [ra, rb] = [await rows(a.db), await rows(b.db)];
      // Guards the comparison after it: two empty databases would be equal as well.
      expect(ra.members.length).toBeGreaterThan(30);
      expect(rb).toEqual(ra);
      // Salts stay random: equal passwords do not give equal hashes.
      const hashes = await a.db.selectFrom('members').select('password_hash').execute();
      // All members share one password, so as many different hashes as rows means that each has a
      // salt of its own.
      expect(new Set(hashes.map((h) => h.password_hash)).size).toBe(hashes.length);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('fills three full feed pages of 20 for a guest of either sex', async () => {
    // No credentials are sent, so the request counts as a guest's. The sex parameter is the
    // guest's own: '1' must list members of sex 2, and '2' members of sex 1.
    for (const sex of ['1', '2']) {
      const ids: number[] = [];
      for (let page = 1; page <= 3; page++) {
        const r = await post(env.app, 'user/get_user_list', {
          page: String(page),
          pagesize: '20',
          follow: '0',
          sex,
        });
        const rows = r.body.data as { id: number; sex: number }[];
        expect(rows, `sex ${sex} page ${page}`).toHaveLength(20);
        expect(rows.every((m) => m.sex === (sex === '1' ? 2 : 1))).toBe(true);
        ids.push(...rows.map((m) => m.id));
      }
      // Three pages of 20 give 60 ids; fewer distinct ones would mean that a member appears on two
      // pages.
      expect(new Set(ids).size).toBe(60);
    }
  });
});

/** The README's demo table, rebuilt from the seeded database. */
async function demoTable(db: Kysely<Database>): Promise<string[]> {
  const members = await db.selectFrom('members').select(['id', 'mobile', 'nickname']).execute();
  const name = new Map(members.map((m) => [m.id, m.nickname]));
  // Replaces ids with nicknames and keeps their order, which the queries below fix by sorting on
  // the row id.
  const names = (ids: { other: number }[]) => ids.map((r) => name.get(r.other)).join('、');
  const rows: string[] = [];
  for (const d of DEMO_MEMBERS) {
    const me = members.find((m) => m.mobile === d.mobile)!.id;
    // The order of these entries is the order of the relations inside a table cell, so moving one
    // changes the expected README text.
    const parts: [string, { other: number }[]][] = [
      [
        '好友',
        await db
          .selectFrom('friendships')
          .select('friend_id as other')
          .where('member_id', '=', me)
          .orderBy('id')
          .execute(),
      ],
      [
        '关注',
        await db
          .selectFrom('follows')
          .select('follow_id as other')
          .where('member_id', '=', me)
          .orderBy('id')
          .execute(),
      ],
      [
        '打过招呼',
        await db
          .selectFrom('greetings')
          .select('to_id as other')
          .where('from_id', '=', me)
          .orderBy('id')
          .execute(),
      ],
      [
        '申请加好友',
        await db
          .selectFrom('friend_requests')
          .select('to_id as other')
          .where('from_id', '=', me)
          .where('state', '=', 0)
          .orderBy('id')
          .execute(),
      ],
      [
        '拉黑',
        await db
          .selectFrom('blacklists')
          .select('blocked_id as other')
          .where('member_id', '=', me)
          .orderBy('id')
          .execute(),
      ],
    ];
    // Relations without rows are left out. Two friends and one follow give two parts, 好友：A、B and
    // 关注：C, which are joined with a semicolon; an account with no relations shows a dash.
    const relations = parts.filter(([, ids]) => ids.length).map(([label, ids]) => `${label}：${names(ids)}`);
    // Nickname, sex, age and grade come from the demo definitions, while the relations come from
    // the database. The text must match the README character for character, spaces included.
    rows.push(
      `| ${d.mobile} | ${d.nickname} | ${d.sex === 1 ? '男' : '女'} | ${d.age} | ${d.grade || '—'} | ` +
        `${relations.join('；') || '—'} | ${d.shows} |`,
    );
  }
  return rows;
}

describe('the README', () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  // Only the part between the two markers is compared, so the rest of the README can change
  // freely.
  const demo = readme.slice(readme.indexOf('<!-- demo:start -->'), readme.indexOf('<!-- demo:end -->'));

  it('lists every demo account with its nickname and relations exactly as seeded', async () => {
    // Keeps the rows that begin with a mobile number of 138 and eight more digits, which skips the
    // table's heading and separator.
    const listed = demo.split('\n').filter((l) => /^\| 138\d{8} \|/.test(l));
    expect(listed).toEqual(await demoTable(env.db));
  });

  it('gives the number of seeded members of each sex', async () => {
    const rows = await env.db.selectFrom('members').select('sex').execute();
    const men = rows.filter((r) => r.sex === 1).length;
    // Women are counted as the total minus the men, so the three numbers in the sentence always
    // add up.
    expect(demo).toContain(`seeds ${rows.length} demo members (${men} men and ${rows.length - men} women`);
  });
});

describe('contact gate', () => {
  // A complete, certified student of 20 with a photo. Each case overrides just the fields it is
  // about, so the outcome can be traced to them.
  const base: GateRecord = {
    sex: 1,
    age: 20,
    is_perfect: '1',
    grade_class: '大二',
    card_auth_state: '3',
    auth_level: 3,
    photos: { banners: ['/uploads/a.png?1'] },
  };
  const her = { ...base, sex: 2 };
  const o = { allowUncertifiedIdCard: true, foundBySearch: false };
  // Each row holds a name, the viewer's changes, the member's changes and the expected result. A
  // same-sex member of 10 passes, so the age limits do not apply there. Graduates have their own
  // limit: 21 is refused, while 22 passes even with auth_level 0. A card in state '1' asks for
  // confirmation because the setting `o` allows uncertified cards.
  it.each<[string, Partial<GateRecord>, Partial<GateRecord>, GateResult]>([
    ['same sex', {}, { sex: 1, age: 10 }, 'pass'],
    ['students of 18', { age: 18 }, { age: 18 }, 'pass'],
    ['a viewer of 17', { age: 17 }, {}, 'viewer-under-18'],
    [
      'a graduate viewer of 21',
      { grade_class: '毕业', age: 21 },
      { grade_class: '毕业', age: 30 },
      'viewer-under-22',
    ],
    [
      'graduates of 22 without stars',
      { grade_class: '毕业', age: 22, auth_level: 0, card_auth_state: '0' },
      { grade_class: '毕业', age: 22, auth_level: 1 },
      'pass',
    ],
    ['a member without identity card', {}, { card_auth_state: '1', auth_level: 3 }, 'confirm-no-id-card'],
  ])('%s', (_name, v, m, expected) => {
    expect(contactGate({ ...base, ...v }, { ...her, ...m }, o)).toBe(expected);
  });

  it('exempts a member found by exact search', () => {
    // At 16 this viewer is below the age that stops the viewer of 17 in the table above; the exact
    // search alone makes the difference.
    expect(contactGate({ ...base, age: 16 }, her, { ...o, foundBySearch: true })).toBe('pass');
  });
});
