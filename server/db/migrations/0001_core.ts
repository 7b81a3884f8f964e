/*
 * Builds the starting schema in one pass, for SQLite and PostgreSQL alike, with serialId supplying
 * the one column definition that differs between them. Tables are created in dependency order:
 * schools precedes members, and members precedes the tables that point to it, because PostgreSQL
 * refuses a reference to a table that does not exist yet. Indexes come last, once their tables are
 * there. Rows that belong to a member mostly go with the member through cascading deletes, while
 * links that may outlive their target are set to null. Lengths given as varchar are enforced by
 * PostgreSQL but not by SQLite, so code that writes has to keep to them itself.
 */
import type { Kysely, Migration } from 'kysely';
import { serialId } from '../dialect';

/** Members, sessions, reference data, relations, messages and SMS codes. */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
  async up(db: Kysely<any>): Promise<void> {
    // A pair of column type and builder function, spread into addColumn for each table that
    // numbers its own rows. The builder runs anew for every column, so sharing the pair is fine.
    const id = serialId(db);
    await db.schema
      .createTable('schools')
      .addColumn('id', ...id)
      .addColumn('school_name', 'varchar(100)', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('professions')
      .addColumn('id', ...id)
      .addColumn('name', 'varchar(50)', (c) => c.notNull())
      .execute();
    // A new row must supply mobile, password_hash, unique_str, invite_code, sex and created_at;
    // the other columns have a default or may be null. The inviter is a reference into this same
    // table, and deleting an inviter or a school only empties the link. profession_id is text
    // without a foreign key, so the database does not check it against professions. The four auth
    // states and is_perfect are one-character strings, whereas describe_status, statusswitch and
    // open_search are integers: a strict comparison has to use '0' for the former and 0 for the
    // latter.
    await db.schema
      .createTable('members')
      .addColumn('id', ...id)
      .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
      .addColumn('password_hash', 'varchar(300)', (c) => c.notNull())
      .addColumn('unique_str', 'varchar(20)', (c) => c.notNull().unique())
      .addColumn('invite_code', 'varchar(18)', (c) => c.notNull().unique())
      .addColumn('inviter_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
      .addColumn('nickname', 'varchar(40)', (c) => c.notNull().defaultTo(''))
      .addColumn('headimg', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('sex', 'integer', (c) => c.notNull())
      .addColumn('birth', 'integer')
      .addColumn('height', 'varchar(10)', (c) => c.notNull().defaultTo(''))
      .addColumn('constellation', 'varchar(10)', (c) => c.notNull().defaultTo(''))
      .addColumn('city_address', 'varchar(60)', (c) => c.notNull().defaultTo(''))
      .addColumn('home_add', 'varchar(60)', (c) => c.notNull().defaultTo(''))
      .addColumn('province_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('school_id', 'integer', (c) => c.references('schools.id').onDelete('set null'))
      .addColumn('education', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('profession_id', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('grade_class', 'varchar(10)', (c) => c.notNull().defaultTo(''))
      .addColumn('iwell', 'varchar(10)', (c) => c.notNull().defaultTo(''))
      .addColumn('friends_state', 'varchar(10)', (c) => c.notNull().defaultTo(''))
      .addColumn('describe', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
      .addColumn('describe_status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('open_search', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('statusswitch', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('is_perfect', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
      .addColumn('card_auth_state', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
      .addColumn('student_auth_state', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
      .addColumn('contact_auth_state', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
      .addColumn('class_auth_state', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
      .addColumn('reject_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('reject_student_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('is_monitor', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('money_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('real_name', 'varchar(40)', (c) => c.notNull().defaultTo(''))
      .addColumn('id_card', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // A member may hold several sessions at once, since only token_hash is unique. Deleting the
    // member removes them all.
    await db.schema
      .createTable('sessions')
      .addColumn('id', ...id)
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Nothing here keeps position unique within a member and kind, so code that orders or moves
    // photos has to keep the positions apart. status has no default: each insert must state it.
    await db.schema
      .createTable('photos')
      .addColumn('id', ...id)
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(10)', (c) => c.notNull())
      .addColumn('path', 'varchar(200)', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();
    // Unlike photos, an upload row survives its member: member_id becomes null and the path stays
    // on record. The unique path means one file cannot be registered twice.
    await db.schema
      .createTable('uploads')
      .addColumn('id', ...id)
      .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
      .addColumn('path', 'varchar(200)', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Creates a table of directed links between two members. The constraint takes its name from
    // the table, for example follows_pair, and refuses a second row with the same two ids in the
    // same order. (1, 2) and (2, 1) are different rows, so each direction is stored and removed on
    // its own. Deleting either member deletes the link.
    const pair = async (table: string, a: string, b: string) => {
      await db.schema
        .createTable(table)
        .addColumn('id', ...id)
        .addColumn(a, 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn(b, 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint(`${table}_pair`, [a, b])
        .execute();
    };
    await pair('follows', 'member_id', 'follow_id');
    await pair('blacklists', 'member_id', 'blocked_id');
    await pair('search_finds', 'member_id', 'found_id');
    // Has the same shape as the pair tables, but is written out because of list_type. A row gives
    // one member's side, so two members can each file the other under a different list_type.
    await db.schema
      .createTable('friendships')
      .addColumn('id', ...id)
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('friend_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('list_type', 'varchar(1)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('friendships_pair', ['member_id', 'friend_id'])
      .execute();
    // There is no unique constraint on the two members, so repeated requests between them are
    // possible and code that wants one open request must check for it. A new request starts in
    // state 0.
    await db.schema
      .createTable('friend_requests')
      .addColumn('id', ...id)
      .addColumn('from_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('to_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('is_same', 'varchar(1)', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // One row serves both members. Each side has its own hidden flag, so hiding a message for the
    // sender leaves it visible to the receiver, and the row itself stays.
    await db.schema
      .createTable('messages')
      .addColumn('id', ...id)
      .addColumn('from_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('to_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('content', 'varchar(2000)', (c) => c.notNull())
      .addColumn('chat_type', 'varchar(1)', (c) => c.notNull())
      .addColumn('hidden_for_from', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('hidden_for_to', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Here each member has a row of their own per partner, so a chat between 1 and 2 takes two
    // rows with separate unread counts. last_content is as long as messages.content, so a full
    // message fits without being cut.
    await db.schema
      .createTable('conversations')
      .addColumn('id', ...id)
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('partner_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('last_content', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
      .addColumn('unread_num', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('conversations_pair', ['member_id', 'partner_id'])
      .execute();
    await db.schema
      .createTable('greetings')
      .addColumn('id', ...id)
      .addColumn('from_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('to_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('sentence', 'varchar(100)', (c) => c.notNull())
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('hidden_for_from', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('hidden_for_to', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Tied to a phone number and not to a member, so a code can exist before there is an account.
    // Several rows for the same number and event are allowed; expires_at, used and tries hold the
    // state of each code separately.
    await db.schema
      .createTable('sms_codes')
      .addColumn('id', ...id)
      .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
      .addColumn('event', 'varchar(20)', (c) => c.notNull())
      .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // The key is the primary key, so a name has one value at most, and writing it again must
    // update the row or replace it. single_pages works the same way with field.
    await db.schema
      .createTable('settings')
      .addColumn('key', 'varchar(60)', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('single_pages')
      .addColumn('field', 'varchar(40)', (c) => c.primaryKey())
      .addColumn('name', 'varchar(60)', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .execute();
    // Column order matters: an index helps a query that fixes its leading columns. messages_pair
    // finds one direction of a chat already sorted by id; the other direction is a second lookup
    // with the ids swapped. sms_codes_mobile likewise gives the codes of one number and event in
    // order of time.
    for (const [name, table, cols] of [
      ['messages_pair', 'messages', ['from_id', 'to_id', 'id']],
      ['friend_requests_to', 'friend_requests', ['to_id', 'state']],
      ['photos_member', 'photos', ['member_id', 'kind', 'position']],
      ['sms_codes_mobile', 'sms_codes', ['mobile', 'event', 'created_at']],
      ['greetings_to', 'greetings', ['to_id', 'is_read']],
    ] as const) {
      // The list is declared as const, which makes the column tuples readonly; the spread makes
      // the mutable array that columns() accepts.
      await db.schema
        .createIndex(name)
        .on(table)
        .columns([...cols])
        .execute();
    }
  },
};
