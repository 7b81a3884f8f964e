/*
 * Races message writes in both directions between two befriended members on one database, then
 * reads the unread counter each side ends up with. A lost increment or a rejected write makes the
 * test fail.
 */
import { afterEach, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { storeMessage } from '../repositories/messages';
import { openTestDatabase } from './databases';
import { insertFriendship, insertMember } from './kit';

let db: Kysely<Database> | undefined;
afterEach(async () => {
  await db?.destroy();
});

it('stores every message when two members write to each other at the same moment', async () => {
  db = await openTestDatabase();
  const a = await insertMember(db, { sex: 1 });
  const b = await insertMember(db, { sex: 2 });
  await insertFriendship(db, a.id, b.id);
  const t = Date.now();
  // Rounds of one message each way at once, the first of them creating both conversation rows.
  for (let round = 0; round < 10; round++) {
    const sent = await Promise.allSettled([
      storeMessage(db, a.id, b.id, `a${round}`, '1', t + round),
      storeMessage(db, b.id, a.id, `b${round}`, '1', t + round),
      storeMessage(db, a.id, b.id, `c${round}`, '1', t + round),
    ]);
    // allSettled waits for all three writes, so a rejected one appears here with its reason.
    expect(sent.filter((r) => r.status === 'rejected')).toEqual([]);
  }
  const rows = await db
    .selectFrom('conversations')
    .select(['member_id', 'unread_num'])
    .orderBy('member_id')
    .execute();
  // In 10 rounds a sends two messages and b sends one, leaving b with 20 unread and a with 10.
  expect(rows).toEqual([
    { member_id: a.id, unread_num: 10 },
    { member_id: b.id, unread_num: 20 },
  ]);
});
