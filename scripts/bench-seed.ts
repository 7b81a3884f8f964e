// Fills a fresh database with a large community for `npm run bench` (run with `node --import tsx`).
//   node --import tsx scripts/bench-seed.ts <sqlite file | postgres:// address> <members>
// Prints one JSON line: the viewer's credentials and the counts made. The data is made up and the
// same on every run: members joined over time (some at the same moment), most of them complete and
// active, one to three photos each, the viewer with follows and blacklists both ways.
import { createHash, randomBytes } from 'node:crypto';
import { sql, type Insertable } from 'kysely';
import { dialectOf } from '../server/db/dialect';
import { openDatabase } from '../server/db/open';
import type { MemberTable } from '../server/db/schema';

const [target, countText] = process.argv.slice(2);
const COUNT = Number(countText);
if (!target || !Number.isInteger(COUNT) || COUNT < 100) {
  console.error('usage: bench-seed.ts <sqlite file | postgres url> <members, at least 100>');
  process.exit(2);
}

/** A small fixed pseudo-random sequence, so that every run seeds the same community. */
function sequence(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return s / 2 ** 32;
  };
}

const START = Date.UTC(2024, 0, 1);
const BATCH = 500;
const SCHOOLS = 40;

async function main() {
  const db = await openDatabase(target!, { poolSize: 2 });
  const rand = sequence(7);
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('schools')
        .values(Array.from({ length: SCHOOLS }, (_, i) => ({ school_name: `第${i + 1}大学` })))
        .execute();
      for (let from = 1; from <= COUNT; from += BATCH) {
        const members: Insertable<MemberTable>[] = [];
        for (let n = from; n < Math.min(from + BATCH, COUNT + 1); n++) {
          const tag = String(n).padStart(9, '0');
          members.push({
            mobile: `18${tag}`,
            password_hash: 'x',
            unique_str: `8${tag}`,
            invite_code: `B${tag}`,
            nickname: `成员${n}`,
            headimg: '/uploads/default-1.png',
            sex: n % 2 ? 1 : 2,
            birth: 1996 + Math.floor(rand() * 9),
            height: '170cm',
            city_address: '浙江省 杭州市',
            school_id: 1 + Math.floor(rand() * SCHOOLS),
            grade_class: '大二',
            describe: `我是成员${n}`,
            describe_status: n % 3 ? 1 : 0,
            is_perfect: n === 1 || rand() < 0.95 ? '1' : '0',
            statusswitch: n === 1 || rand() < 0.98 ? 1 : 0,
            card_auth_state: n % 4 ? '3' : '0',
            student_auth_state: '3',
            contact_auth_state: '1',
            // Three members join in each second: the feed's order has ties to break.
            created_at: START + Math.floor(n / 3) * 1000,
          });
        }
        const ids = await trx.insertInto('members').values(members).returning('id').execute();
        const photos = ids.flatMap(({ id }) => {
          const banners = 1 + Math.floor(rand() * 3);
          return [
            ...Array.from({ length: banners }, (_, i) => ({
              member_id: id,
              kind: 'banners',
              path: `/uploads/b${id}-${i}.png`,
              status: i === 2 ? 2 : 1,
              position: i,
            })),
            { member_id: id, kind: 'other_pic', path: `/uploads/o${id}.png`, status: 1, position: 0 },
          ];
        });
        await trx.insertInto('photos').values(photos).execute();
      }
      // The viewer (member 1, a man) follows 50 women, blacklists 20 and is blacklisted by 20.
      const now = START;
      const women = (k: number) => 2 * k;
      await trx
        .insertInto('follows')
        .values(
          Array.from({ length: 50 }, (_, k) => ({ member_id: 1, follow_id: women(k + 1), created_at: now })),
        )
        .execute();
      await trx
        .insertInto('blacklists')
        .values([
          ...Array.from({ length: 20 }, (_, k) => ({
            member_id: 1,
            blocked_id: women(3 * k + 2),
            created_at: now,
          })),
          ...Array.from({ length: 20 }, (_, k) => ({
            member_id: women(3 * k + 3),
            blocked_id: 1,
            created_at: now,
          })),
        ])
        .execute();
    });
    // The feed's change log holds the seed's every member: a server starting on the data reads the
    // order whole, and the log starts with the changes after it.
    await db.deleteFrom('feed_changes').execute();
    const token = randomBytes(32).toString('hex');
    await db
      .insertInto('sessions')
      .values({
        member_id: 1,
        token_hash: createHash('sha256').update(token).digest('hex'),
        created_at: Date.now(),
        last_seen_at: Date.now(),
      })
      .execute();
    // A database in service has its statistics and visibility map kept by autovacuum; a freshly
    // filled one has neither until autovacuum comes round, and its plans would be a stranger's.
    if (dialectOf(db) === 'postgres') {
      for (const table of ['members', 'photos', 'schools', 'follows', 'blacklists', 'sessions']) {
        await sql`vacuum analyze ${sql.table(table)}`.execute(db);
      }
    }
    console.log(JSON.stringify({ user_id: '1', token, members: COUNT }));
  } finally {
    await db.destroy();
  }
}

main().catch((err: unknown) => {
  console.error('bench seed failed:', err instanceof Error ? err.stack : err);
  process.exit(1);
});
