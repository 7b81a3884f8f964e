/*
 * Fills an empty database and the upload folder with a demo community in one ordered pass. Folders
 * and catalogue tables come first, then the members with their pictures, then everything that
 * links members, because those rows need the ids collected during the member loop. Picks and
 * picture names come from one seeded sequence, so an added, removed or moved draw changes the
 * values drawn after it. Certifications have a separate sequence and come last.
 */
import { writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Insertable } from 'kysely';
import type { MemberTable } from '../db/schema';
import type { ServerDeps } from '../deps';
import { hashPassword } from '../services/passwords';
import { yearIn } from '../services/records';
import { storeMessage } from '../repositories/messages';
import { CONSTELLATIONS } from '../../shared/profile-choices';
import {
  CITIES,
  CONFIG_RECORD,
  DEMO_MEMBERS,
  DESCRIBES,
  EDUCATION,
  GIVEN_F,
  GIVEN_M,
  GRADES_BY_AGE,
  PROFESSIONS,
  SCHOOLS,
  SINGLE_PAGES,
  SYSTEM_MESSAGES,
  SURNAMES,
  type DemoMember,
} from './demo-data';
import { drawAvatar, drawScene, PALETTE } from './png';
import { DEMO_SEED, seededRandom } from './random';
import { ensureDefaultPictures } from './pictures';
import { CARD_DIR, renderCard } from '../services/card-pictures';
import { recordOpeningBalances } from '../services/ledger';
import { seedCertifications } from './certifications';

export interface SeedOptions {
  /**
   * Shared by the fixed and the generated members alike; each still gets a separately computed
   * hash.
   */
  password: string;
  /** Members added besides the fixed demo accounts. */
  extraMembers?: number;
}

/**
 * Members besides the fixed accounts, half of each sex: with them every sex has more than three
 * full feed pages (20 each) of complete, active members for a guest.
 */
export const BACKGROUND_MEMBERS = 110;

/** Fills an empty database with demo data; false when members already exist. */
export async function seedIfEmpty(deps: ServerDeps, options: SeedOptions): Promise<boolean> {
  const { db, clock, settings } = deps;
  // Picks come from the demo's own seed; password salts still come from the server's random source.
  const random = seededRandom(DEMO_SEED);
  // Checked before any folder, file or row is touched, so a later start with members present
  // changes nothing. One row is enough to decide.
  const existing = await db.selectFrom('members').select('id').limit(1).executeTakeFirst();
  if (existing) return false;
  await mkdir(settings.uploadDir, { recursive: true });
  await ensureDefaultPictures(settings.uploadDir);
  // Read once, so that the ages of messages, requests and registrations are exact offsets from the
  // same moment.
  const now = clock.now();
  // The year depends on the time zone around New Year. With 2025, an age of 21 gives the birth
  // year 2004.
  const year = yearIn(now, settings.timeZone);
  // Spends one draw per call. The list must not be empty, since the `!` would hide an undefined
  // result; an entry listed twice is twice as likely.
  const pick = <T>(list: readonly T[]): T => list[random.int(list.length)]!;

  // Each drawing is made once, with its card-sized copy (which lists show), and stored per member.
  const pictureCache = new Map<string, { png: Buffer; card: Buffer }>();
  // Must exist before the first call of `picture`, which writes a card copy there.
  await mkdir(path.join(settings.uploadDir, CARD_DIR), { recursive: true });
  // Gives each caller a file and an uploads row of its own, even when the drawing is shared, so
  // deleting one member's photo leaves the others' files alone. A null member marks a picture of
  // the site itself.
  const picture = async (memberId: number | null, key: string, draw: () => Buffer, name?: string) => {
    // The key alone identifies a drawing: once it is cached, `draw` is not called again, whatever
    // it would have produced.
    let drawn = pictureCache.get(key);
    if (!drawn) {
      const png = draw();
      pictureCache.set(key, (drawn = { png, card: await renderCard(png) }));
    }
    // A generated name is 32 hex digits and spends 16 draws of the seeded sequence; a given name
    // spends none.
    const file = name ?? `${random.bytes(16).toString('hex')}.png`;
    await writeFile(path.join(settings.uploadDir, file), drawn.png);
    // Named as cardSource expects: agreement.png has the copy agreement.png.webp. It is written
    // after the upload because cardPicture keeps a copy only while it is at least as new as its
    // original.
    await writeFile(path.join(settings.uploadDir, CARD_DIR, `${file}.webp`), drawn.card);
    const url = `/uploads/${file}`;
    await db.insertInto('uploads').values({ member_id: memberId, path: url, created_at: now }).execute();
    return url;
  };

  await db
    .insertInto('schools')
    .values(SCHOOLS.map((school_name) => ({ school_name })))
    .execute();
  await db
    .insertInto('professions')
    .values(PROFESSIONS.map((name) => ({ name })))
    .execute();
  // Real ids are read back instead of assuming they start at 1. The ordering keeps a given draw
  // pointing at the same school on each run.
  const schoolIds = (await db.selectFrom('schools').select('id').orderBy('id').execute()).map((s) => s.id);

  // Drawn before the settings are stored, because the config record needs its address.
  const invitation = await picture(
    null,
    'invitation',
    () => drawScene(300, 500, [255, 83, 72], [255, 182, 53], 3),
    'invitation.png',
  );
  await db
    .insertInto('settings')
    .values([
      { key: 'config', value: JSON.stringify({ ...CONFIG_RECORD, Invitation_img: invitation }) },
      {
        key: 'latest_version',
        value: JSON.stringify({ version: '1.5.6', wgtUrl: '', content: '', ios_update: '' }),
      },
    ])
    .execute();
  // The picture the text pages and a system message show.
  await picture(
    null,
    'agreement',
    () => drawScene(600, 300, [120, 190, 230], [110, 180, 120], 5),
    'agreement.png',
  );
  await db.insertInto('single_pages').values(SINGLE_PAGES).execute();
  // Hours become milliseconds: 72 hours put the welcome message 259,200,000 ms before now.
  await db
    .insertInto('system_messages')
    .values(
      SYSTEM_MESSAGES.map((m) => ({
        title: m.title,
        content: m.content,
        created_at: now - m.hoursAgo * 3_600_000,
      })),
    )
    .execute();

  // A copy, so that pushing generated members does not grow the exported list.
  const specs: DemoMember[] = [...DEMO_MEMBERS];
  // An explicit 0 is kept and adds nobody; only a missing value takes the default.
  const extra = options.extraMembers ?? BACKGROUND_MEMBERS;
  for (let i = 0; i < extra; i++) {
    // Alternates the sexes by index: 110 extra members are 55 of each, and an odd number gives one
    // more of sex 1.
    const sex = (i % 2 === 0 ? 1 : 2) as 1 | 2;
    // The draw is 0 to 12, so ages run from 18 to 30, the keys of GRADES_BY_AGE.
    const age = 18 + random.int(13);
    // One roll steers both cards, so that they tend to pass together: 0 to 4 passes both, 5 passes
    // the identity card and draws the student state, and 6 to 9 leaves the identity card unpassed
    // with any student state.
    const roll = random.int(10);
    const card = roll < 6 ? '3' : pick(['0', '1', '2']);
    const student = roll < 5 ? '3' : pick(['0', '1', '2', '3']);
    // The index keeps the numbers unique: the first is 13710000000, the eighth 13710000007. About
    // one in eight of these members has no photos.
    specs.push({
      mobile: `137${String(10000000 + i).slice(-8)}`,
      nickname: pick([...SURNAMES]) + pick(sex === 1 ? GIVEN_M : GIVEN_F).slice(0, 1 + random.int(2)),
      sex,
      age,
      grade: pick(GRADES_BY_AGE[age] ?? ['毕业']),
      card,
      student,
      photos: random.int(8) !== 0,
      shows: '',
    });
  }

  // Runs before the first member is inserted, and Promise.all keeps the order, so hashes[i]
  // belongs to specs[i].
  const hashes = await Promise.all(
    specs.map(() => hashPassword(options.password, deps.random, settings.scryptCost)),
  );
  const ids = new Map<string, number>();
  for (const [i, s] of specs.entries()) {
    // Incomplete members skip the draws for their blank fields, so changing this flag also shifts
    // the values of later members.
    const perfect = s.perfect !== false;
    const colour = PALETTE[i % PALETTE.length]!;
    // The index makes the codes distinct: index 1 gets 10007936 and QL1001B. Heights run from 168
    // to 183 cm for sex 1 and from 156 to 171 cm for sex 2. About a quarter have no money; the
    // rest hold 500 to 20,400 cents in whole hundreds. profession_id holds the subject's name, not
    // a row id. Each member registered one hour before the previous one.
    const row: Insertable<MemberTable> = {
      mobile: s.mobile,
      password_hash: hashes[i]!,
      unique_str: String(10000000 + i * 7919 + 17),
      invite_code: `QL${String(1000 + i)}${'ABCDEFGHJK'[i % 10]}`,
      nickname: s.nickname,
      headimg: '',
      sex: s.sex,
      birth: year - s.age,
      height: perfect ? `${(s.sex === 1 ? 168 : 156) + random.int(16)}cm` : '',
      constellation: perfect ? pick(CONSTELLATIONS) : '',
      city_address: perfect ? pick(CITIES) : '',
      home_add: perfect ? pick(CITIES) : '',
      province_id: perfect ? 1 + random.int(34) : 0,
      school_id: perfect ? pick(schoolIds) : null,
      education: perfect
        ? s.grade.startsWith('博')
          ? '博士'
          : s.grade.startsWith('硕')
            ? '硕士'
            : pick(EDUCATION.slice(0, 2))
        : '',
      profession_id: perfect ? pick(PROFESSIONS) : '',
      grade_class: perfect ? s.grade : '',
      iwell: perfect ? pick(['交流', '交友']) : '',
      friends_state: perfect ? pick(['交友中', '交友中', '暂时离开']) : '',
      describe: perfect ? pick(DESCRIBES) : '',
      describe_status: perfect && random.int(5) !== 0 ? 1 : 0,
      open_search: 1,
      statusswitch: s.off ? 0 : 1,
      is_perfect: perfect ? '1' : '0',
      card_auth_state: s.card,
      student_auth_state: s.student,
      contact_auth_state: '1',
      class_auth_state: '0',
      reject_reason: s.rejectReason ?? (s.card === '2' ? '证件信息不完整' : ''),
      reject_student_reason: s.rejectStudentReason ?? (s.student === '2' ? '学生证照片不清晰' : ''),
      is_monitor: 0,
      money_cents: random.int(4) === 0 ? 0 : 100 * (5 + random.int(200)),
      score: random.int(500),
      real_name: s.card === '0' ? '' : s.nickname,
      // Identity numbers rest only sealed, in the identities of real submissions.
      id_card: '',
      created_at: now - i * 3600_000,
    };
    // Inserted with an empty avatar first, because the avatar's uploads row needs the new member's
    // id.
    const inserted = await db.insertInto('members').values(row).returning('id').executeTakeFirstOrThrow();
    ids.set(s.mobile, inserted.id);
    const headimg = await picture(inserted.id, `a${i % 16}`, () =>
      drawAvatar(96, colour, PALETTE[(i + 3) % PALETTE.length]!),
    );
    // This avatar is not part of the album. At the next album change followAlbum replaces it with
    // the first approved banners photo, if there is one.
    await db.updateTable('members').set({ headimg }).where('id', '=', inserted.id).execute();
    if (s.photos !== false && perfect) {
      const count = 1 + random.int(3);
      for (let p = 0; p < count; p++) {
        // Sixteen scene keys are shared by all members. A member's photos take consecutive keys
        // and so differ: index 15 uses s15, s0 and s1.
        const key = `s${(i + p) % 16}`;
        const url = await picture(inserted.id, key, () =>
          drawScene(
            240,
            320,
            PALETTE[(i + p) % PALETTE.length]!,
            PALETTE[(i + p + 4) % PALETTE.length]!,
            i + p,
          ),
        );
        // The first two photos form the carousel; a third goes to the other group and keeps
        // position 2.
        await db
          .insertInto('photos')
          .values({
            member_id: inserted.id,
            kind: p === 2 ? 'other_pic' : 'banners',
            path: url,
            status: 1,
            position: p,
          })
          .execute();
      }
    }
  }

  // Usable only after the member loop. A number outside the seeded members gives undefined despite
  // the `!`.
  const id = (mobile: string) => ids.get(mobile)!;
  // One photo waiting for review, which only its owner sees.
  const pending = await picture(id('13800000003'), 's5', () =>
    drawScene(240, 320, PALETTE[5]!, PALETTE[1]!, 5),
  );
  // Status 2 marks it as waiting, while the photos above have 1. Position 9 places it after her
  // other photos, which reach 2 at most.
  await db
    .insertInto('photos')
    .values({ member_id: id('13800000003'), kind: 'other_pic', path: pending, status: 2, position: 9 })
    .execute();

  // A friendship is two rows, one from each side, so both members find it under their own
  // member_id.
  const friends = (a: string, b: string, listType: string) =>
    db
      .insertInto('friendships')
      .values([
        { member_id: id(a), friend_id: id(b), list_type: listType, created_at: now },
        { member_id: id(b), friend_id: id(a), list_type: listType, created_at: now },
      ])
      .execute();
  // Rows of the first demo member do not come first, so that a stray id 1 in a request names none of them.
  await friends('13800000007', '13800000015', '0');
  await friends('13800000002', '13800000004', '0');
  await friends('13800000001', '13800000003', '0');
  // List type "1" is the pair of the same sex; the three pairs above are of opposite sexes and use
  // "0".
  await friends('13800000001', '13800000002', '1');

  // Both are still open, sent 15 and 10 minutes ago, and each joins members of opposite sexes,
  // hence is_same "0".
  await db
    .insertInto('friend_requests')
    .values([
      {
        from_id: id('13800000013'),
        to_id: id('13800000007'),
        is_same: '0',
        state: 0,
        created_at: now - 900_000,
      },
      {
        from_id: id('13800000004'),
        to_id: id('13800000001'),
        is_same: '0',
        state: 0,
        created_at: now - 600_000,
      },
    ])
    .execute();
  // Each pair is one direction only, follower first. The first and fourth together make a mutual
  // follow.
  await db
    .insertInto('follows')
    .values(
      [
        ['13800000001', '13800000003'],
        ['13800000001', '13800000004'],
        ['13800000001', '13800000006'],
        ['13800000003', '13800000001'],
        ['13800000002', '13800000003'],
      ].map(([a, b]) => ({ member_id: id(a!), follow_id: id(b!), created_at: now })),
    )
    .execute();
  await db
    .insertInto('greetings')
    .values([
      {
        from_id: id('13800000002'),
        to_id: id('13800000003'),
        sentence: '你好，很高兴认识你',
        created_at: now - 7200_000,
      },
      {
        from_id: id('13800000001'),
        to_id: id('13800000004'),
        sentence: '嗨，一起去图书馆吗？',
        created_at: now - 3600_000,
      },
    ])
    .execute();
  // A single row: the block runs from the first member to the second and not back.
  await db
    .insertInto('blacklists')
    .values({ member_id: id('13800000002'), blocked_id: id('13800000012'), created_at: now })
    .execute();

  const talk: [string, string, string][] = [
    ['13800000003', '13800000001', '你好呀，看到你也喜欢摄影'],
    ['13800000001', '13800000003', '是的！周末常去公园拍照'],
    ['13800000003', '13800000001', '下次可以一起去'],
    ['13800000001', '13800000003', '好呀，到时候联系'],
  ];
  // Times rise with the list, one minute apart: the first of the four messages is four minutes
  // old, the last one minute.
  for (const [k, [from, to, text]] of talk.entries()) {
    await storeMessage(db, id(from), id(to), text, '1', now - (talk.length - k) * 60_000);
  }

  // Greeting templates in every review state; the first demo member's are approved.
  const templates: [string, string, string, string][] = [
    ['13800000002', '你好，很高兴认识你', '2', ''],
    ['13800000002', '一起去自习吗？', '2', ''],
    ['13800000001', '嗨，看了你的照片，想认识一下', '2', ''],
    ['13800000001', '周末一起去看展吗？', '2', ''],
    ['13800000003', '你好呀，交个朋友吧', '2', ''],
    ['13800000003', '想找人一起练口语', '1', ''],
    ['13800000003', '加我微信聊吧', '3', '含有微信号、QQ号等联系方式'],
  ];
  // These status codes differ from the members' card codes: here "2" is approved and "3" rejected,
  // while on a card "3" is passed and "2" rejected.
  await db
    .insertInto('greet_templates')
    .values(
      templates.map(([mobile, template, status, reason]) => ({
        member_id: id(mobile),
        template,
        status,
        reject_reason: reason,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();
  // An exact ID search lets this member past the gate he would not pass otherwise.
  await db
    .insertInto('search_finds')
    .values({ member_id: id('13800000009'), found_id: id('13800000003'), created_at: now })
    .execute();
  // The demo balances enter the wallet's books as opening balances.
  await recordOpeningBalances(db, now);
  // From a seed of their own, so that the picks above stay what they were.
  await seedCertifications(db, settings, { now, year, random: seededRandom(DEMO_SEED + 1) });
  // Reached only when every step has succeeded; a failure rejects the promise and does not return
  // false.
  return true;
}
