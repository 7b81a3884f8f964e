import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../dialect';

/**
 * What the home feed's cache checks on every request: one row with two counters that the database
 * moves itself whenever a write changes who the feed lists or in which order (`listed`: a member
 * listed, unlisted or moved) or what a member card shows (`cards`: the card's columns of a member
 * row, an approved photo, a school's name). Triggers catch every writer (every server process, the
 * operator commands), so a process that finds the counters as it left them knows that its cached
 * pages still hold.
 *
 * On PostgreSQL the counters move at commit (deferred constraint triggers), once per transaction:
 * the row is locked for the commit alone, never while the writing transaction waits for other
 * locks, so it adds no deadlock; a reader sees the new counters together with the data that moved
 * them.
 */

/** The member columns a feed card shows (server/services/records.ts, `publicRecord`). */
const CARD_COLUMNS = [
  'unique_str',
  'nickname',
  'headimg',
  'sex',
  'birth',
  'height',
  'constellation',
  'city_address',
  'school_id',
  'education',
  'profession_id',
  'grade_class',
  'iwell',
  'friends_state',
  'describe',
  'describe_status',
  'statusswitch',
  'is_perfect',
  'card_auth_state',
  'student_auth_state',
  'contact_auth_state',
  'class_auth_state',
  'is_monitor',
] as const;

/** The member columns that decide whether and where the feed lists a member. */
const LISTED_COLUMNS = ['statusswitch', 'is_perfect', 'sex', 'created_at'] as const;

const LISTED_NEW = `new.statusswitch = 1 and new.is_perfect = '1'`;
const LISTED_OLD = `old.statusswitch = 1 and old.is_perfect = '1'`;

type Counter = 'listed' | 'cards';
interface Trigger {
  name: string;
  event: 'insert' | 'update' | 'delete';
  table: 'members' | 'photos' | 'schools';
  /** The row condition (`old`/`new` as the event has them); absent: every row. */
  when?: string;
  counter: Counter;
}

const changed = (cols: readonly string[], postgres: boolean) =>
  postgres
    ? `(${cols.map((c) => `old.${c}`).join(', ')}) is distinct from (${cols.map((c) => `new.${c}`).join(', ')})`
    : cols.map((c) => `old.${c} is not new.${c}`).join(' or ');

function triggers(postgres: boolean): Trigger[] {
  return [
    { name: 'feed_member_added', event: 'insert', table: 'members', when: LISTED_NEW, counter: 'listed' },
    { name: 'feed_member_removed', event: 'delete', table: 'members', when: LISTED_OLD, counter: 'listed' },
    {
      name: 'feed_member_moved',
      event: 'update',
      table: 'members',
      when: changed(LISTED_COLUMNS, postgres),
      counter: 'listed',
    },
    {
      name: 'feed_member_card',
      event: 'update',
      table: 'members',
      when: changed(CARD_COLUMNS, postgres),
      counter: 'cards',
    },
    { name: 'feed_photo_added', event: 'insert', table: 'photos', when: 'new.status = 1', counter: 'cards' },
    {
      name: 'feed_photo_removed',
      event: 'delete',
      table: 'photos',
      when: 'old.status = 1',
      counter: 'cards',
    },
    {
      name: 'feed_photo_changed',
      event: 'update',
      table: 'photos',
      when: 'old.status = 1 or new.status = 1',
      counter: 'cards',
    },
    {
      name: 'feed_school_renamed',
      event: 'update',
      table: 'schools',
      when: changed(['school_name'], postgres),
      counter: 'cards',
    },
    { name: 'feed_school_removed', event: 'delete', table: 'schools', counter: 'cards' },
  ];
}

export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('feed_state')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('listed', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('cards', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.insertInto('feed_state').values({ id: 1, listed: 0, cards: 0 }).execute();
    const postgres = dialectOf(db) === 'postgres';
    if (postgres) {
      // A bulk write fires this for each of its rows at commit; one move per counter and
      // transaction is enough (moving one row many times in a transaction grows slower each time).
      await sql`create function feed_state_bump() returns trigger language plpgsql as $$
        declare
          flag text := 'qilanji.feed_moved_' || tg_argv[0];
        begin
          if current_setting(flag, true) is distinct from 'y' then
            perform set_config(flag, 'y', true);
            if tg_argv[0] = 'listed' then
              update feed_state set listed = listed + 1 where id = 1;
            else
              update feed_state set cards = cards + 1 where id = 1;
            end if;
          end if;
          return null;
        end $$`.execute(db);
    }
    for (const t of triggers(postgres)) {
      await sql
        .raw(
          postgres
            ? `create constraint trigger ${t.name} after ${t.event} on ${t.table} ` +
                `deferrable initially deferred for each row ${t.when ? `when (${t.when}) ` : ''}` +
                `execute function feed_state_bump('${t.counter}')`
            : `create trigger ${t.name} after ${t.event} on ${t.table} for each row ${t.when ? `when ${t.when} ` : ''}` +
                `begin update feed_state set ${t.counter} = ${t.counter} + 1 where id = 1; end`,
        )
        .execute(db);
    }
  },
};
