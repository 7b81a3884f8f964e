import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../dialect';

/**
 * Which members moved the `listed` counter (0010): the triggers that move it on a member's insert,
 * delete or listing change also write the member's id under the counter's new value, so that a
 * process holding the feed's order at some value updates it member by member (reading each one's
 * row as it is now) instead of reading the whole order again. Every value of the counter has at
 * least one row, so a missing value tells a reader that rows were pruned: the triggers keep the
 * last LOG_KEPT values only, and a reader further behind reads the order whole.
 *
 * The move trigger fires now only when the member was listed before or is after the change: a
 * change to an unlisted member that leaves him unlisted alters no order.
 *
 * Also the indexes of lists that sorted or read a table whole: a member's greetings received or
 * sent, not hidden on his side, and his pending friend requests, in the lists' order (newest
 * first), read off the index instead of sorted; the sent list no longer a read of every greeting.
 */

/** Counter values whose rows are kept. */
const LOG_KEPT = 10_000;

const LISTED_COLUMNS = ['statusswitch', 'is_perfect', 'sex', 'created_at'] as const;
const LISTED_NEW = `new.statusswitch = 1 and new.is_perfect = '1'`;
const LISTED_OLD = `old.statusswitch = 1 and old.is_perfect = '1'`;

const changed = (postgres: boolean) =>
  postgres
    ? `(${LISTED_COLUMNS.map((c) => `old.${c}`).join(', ')}) is distinct from (${LISTED_COLUMNS.map((c) => `new.${c}`).join(', ')})`
    : LISTED_COLUMNS.map((c) => `old.${c} is not new.${c}`).join(' or ');

const triggers = (postgres: boolean) =>
  [
    { name: 'feed_member_added', event: 'insert', when: LISTED_NEW, row: 'new' },
    { name: 'feed_member_removed', event: 'delete', when: LISTED_OLD, row: 'old' },
    {
      name: 'feed_member_moved',
      event: 'update',
      when: `(${changed(postgres)}) and ((${LISTED_OLD}) or (${LISTED_NEW}))`,
      row: 'new',
    },
  ] as const;

export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
  async up(db: Kysely<any>): Promise<void> {
    const postgres = dialectOf(db) === 'postgres';
    for (const [name, table, cols] of [
      ['greetings_received', 'greetings', ['to_id', 'hidden_for_to', 'id']],
      ['greetings_sent', 'greetings', ['from_id', 'hidden_for_from', 'id']],
      ['friend_requests_pending', 'friend_requests', ['to_id', 'state', 'id']],
    ] as const) {
      await db.schema
        .createIndex(name)
        .on(table)
        .columns([...cols])
        .execute();
    }
    await db.schema
      .createTable('feed_changes')
      .addColumn('listed', 'bigint', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('feed_changes_pk', ['listed', 'member_id'])
      .execute();
    if (postgres) {
      // At commit, once per member row; the counter moves once per transaction (as in 0010), and
      // the row lock on feed_state, held to the commit, gives each transaction a value of its own.
      await sql`create function feed_listed_logged() returns trigger language plpgsql as $$
        declare
          now_listed bigint;
          member integer;
        begin
          if tg_op = 'DELETE' then member := old.id; else member := new.id; end if;
          if current_setting('qilanji.feed_moved_listed', true) is distinct from 'y' then
            perform set_config('qilanji.feed_moved_listed', 'y', true);
            update feed_state set listed = listed + 1 where id = 1 returning listed into now_listed;
            delete from feed_changes where listed <= now_listed - ${sql.lit(LOG_KEPT)};
          else
            select listed into now_listed from feed_state where id = 1;
          end if;
          insert into feed_changes (listed, member_id) values (now_listed, member) on conflict do nothing;
          return null;
        end $$`.execute(db);
    }
    for (const t of triggers(postgres)) {
      await sql.raw(`drop trigger ${t.name}${postgres ? ' on members' : ''}`).execute(db);
      await sql
        .raw(
          postgres
            ? `create constraint trigger ${t.name} after ${t.event} on members ` +
                `deferrable initially deferred for each row when (${t.when}) ` +
                `execute function feed_listed_logged()`
            : `create trigger ${t.name} after ${t.event} on members for each row when ${t.when} begin ` +
                `update feed_state set listed = listed + 1 where id = 1; ` +
                `insert or ignore into feed_changes (listed, member_id) select listed, ${t.row}.id from feed_state where id = 1; ` +
                `delete from feed_changes where listed <= (select listed from feed_state where id = 1) - ${LOG_KEPT}; ` +
                `end`,
        )
        .execute(db);
    }
  },
};
