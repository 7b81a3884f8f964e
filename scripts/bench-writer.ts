// Changes who the home feed lists, at a steady rate, from a process of its own (as another server
// process or an operator command would), for `npm run bench` (run with `node --import tsx`):
//   node --import tsx scripts/bench-writer.ts <sqlite file | postgres:// address> <members seeded> <changes a second>
// Each change is one of: a complete member signs up (the top of the order), a listed member is
// switched off or on again, an incomplete profile is completed or a complete one loses a field.
// Runs until SIGTERM; prints the changes made.
import { openDatabase } from '../server/db/open';

const [target, membersText, rateText] = process.argv.slice(2);
const MEMBERS = Number(membersText);
const RATE = Number(rateText);
if (!target || !(MEMBERS > 1) || !(RATE > 0)) {
  console.error('usage: bench-writer.ts <sqlite file | postgres url> <members seeded> <changes a second>');
  process.exit(2);
}

let s = 12345;
const rand = (n: number) => {
  s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
  return s % n;
};

async function main() {
  const db = await openDatabase(target!, { poolSize: 1 });
  let made = 0;
  let stopping = false;
  process.on('SIGTERM', () => {
    stopping = true;
  });
  const start = Date.now();
  // Sign-ups' numbers start from the clock, so that a writer run again on one database makes new ones.
  const prefix = String(start % 1e9).padStart(9, '0');
  console.log('writer ready');
  while (!stopping) {
    const n = made++;
    // Members 2.. of the seed (member 1 is the viewer); sign-ups get tags past the seed's.
    const id = 2 + rand(MEMBERS - 1);
    const kind = n % 3;
    if (kind === 0) {
      const tag = `${prefix}${String(n).padStart(6, '0')}`;
      await db
        .insertInto('members')
        .values({
          mobile: `1${tag}`,
          password_hash: 'x',
          unique_str: `9${tag}`,
          invite_code: `W${tag}`,
          nickname: `新人${n}`,
          headimg: '/uploads/default-1.png',
          sex: n % 2 ? 1 : 2,
          birth: 2000,
          is_perfect: '1',
          statusswitch: 1,
          created_at: Date.now(),
        })
        .execute();
    } else {
      const column = kind === 1 ? 'statusswitch' : 'is_perfect';
      const row = await db
        .selectFrom('members')
        .select(['statusswitch', 'is_perfect'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (row) {
        await db
          .updateTable('members')
          .set(
            column === 'statusswitch'
              ? { statusswitch: row.statusswitch === 1 ? 0 : 1 }
              : { is_perfect: row.is_perfect === '1' ? '0' : '1' },
          )
          .where('id', '=', id)
          .execute();
      }
    }
    const due = start + (made * 1000) / RATE;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  console.log(JSON.stringify({ changes: made, seconds: (Date.now() - start) / 1000 }));
  await db.destroy();
}

main().catch((err: unknown) => {
  console.error('bench writer failed:', err instanceof Error ? err.stack : err);
  process.exit(1);
});
