import { readdirSync } from 'node:fs';
import { sql, type Kysely, type Selectable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../db/migrations/index';
import { dialectOf } from '../db/dialect';
import type { Database } from '../db/schema';
import { openTestDatabase } from './databases';

type Nullability<T> = null extends T ? 'null' : 'not null';

/**
 * Every column of the typed schema with whether it may hold null. The type makes this list agree
 * with `Database` at compile time (a column missing here, an extra one, or a wrong null flag does
 * not type-check); the test below makes it agree with a freshly migrated database.
 */
type ColumnsOf = {
  [T in keyof Database]: {
    [C in keyof Database[T]]-?: C extends keyof Selectable<Database[T]>
      ? Nullability<Selectable<Database[T]>[C]>
      : never;
  };
};

const N = 'not null' as const;
const COLUMNS: ColumnsOf = {
  members: {
    id: N,
    mobile: N,
    password_hash: N,
    unique_str: N,
    invite_code: N,
    inviter_id: 'null',
    nickname: N,
    headimg: N,
    sex: N,
    birth: 'null',
    height: N,
    constellation: N,
    city_address: N,
    home_add: N,
    province_id: N,
    school_id: 'null',
    education: N,
    profession_id: N,
    grade_class: N,
    iwell: N,
    friends_state: N,
    describe: N,
    describe_status: N,
    open_search: N,
    statusswitch: N,
    is_perfect: N,
    card_auth_state: N,
    student_auth_state: N,
    contact_auth_state: N,
    class_auth_state: N,
    reject_reason: N,
    reject_student_reason: N,
    is_monitor: N,
    money_cents: N,
    score: N,
    real_name: N,
    id_card: N,
    id_check: N,
    created_at: N,
    frozen_cents: N,
  },
  sessions: { id: N, member_id: N, token_hash: N, created_at: N, last_seen_at: N },
  ended_sessions: { id: N, member_id: N, token_hash: N, ended_at: N },
  push_targets: {
    id: N,
    member_id: N,
    token_hash: N,
    channel: N,
    address: N,
    p256dh: 'null',
    auth: 'null',
    created_at: N,
  },
  schools: { id: N, school_name: N },
  professions: { id: N, name: N },
  photos: { id: N, member_id: N, kind: N, path: N, status: N, position: N, reject_reason: N },
  uploads: { id: N, member_id: 'null', path: N, created_at: N },
  follows: { id: N, member_id: N, follow_id: N, created_at: N },
  friend_requests: { id: N, from_id: N, to_id: N, is_same: N, state: N, created_at: N },
  friendships: { id: N, member_id: N, friend_id: N, list_type: N, created_at: N },
  blacklists: { id: N, member_id: N, blocked_id: N, created_at: N },
  search_finds: { id: N, member_id: N, found_id: N, created_at: N },
  messages: {
    id: N,
    from_id: N,
    to_id: N,
    content: N,
    chat_type: N,
    hidden_for_from: N,
    hidden_for_to: N,
    client_id: 'null',
    created_at: N,
  },
  conversations: { id: N, member_id: N, partner_id: N, last_content: N, unread_num: N, updated_at: N },
  greetings: {
    id: N,
    from_id: N,
    to_id: N,
    sentence: N,
    is_read: N,
    hidden_for_from: N,
    hidden_for_to: N,
    created_at: N,
  },
  greet_templates: {
    id: N,
    member_id: N,
    template: N,
    status: N,
    reject_reason: N,
    created_at: N,
    updated_at: N,
  },
  complaints: { id: N, member_id: N, target_id: N, content: N, created_at: N },
  sms_codes: {
    id: N,
    mobile: N,
    event: N,
    code_hash: N,
    tries: N,
    used: N,
    expires_at: N,
    created_at: N,
  },
  settings: { key: N, value: N },
  single_pages: { field: N, name: N, description: N },
  system_messages: { id: N, title: N, content: N, created_at: N, member_id: 'null' },
  system_message_states: { id: N, message_id: N, member_id: N, read_at: 'null', deleted: N },
  feedbacks: {
    id: N,
    member_id: N,
    type: N,
    content: N,
    phone: N,
    contact_qq: N,
    picture: N,
    created_at: N,
  },
  identities: {
    id: N,
    member_id: N,
    real_name: N,
    number_enc: N,
    number_hash: N,
    number_mask: N,
    created_at: N,
  },
  identity_checks: { id: N, member_id: N, real_name: N, number_hash: N, success: N, created_at: N },
  cert_submissions: {
    id: N,
    member_id: N,
    kind: N,
    status: N,
    reject_reason: N,
    front_file: N,
    back_file: N,
    school_id: 'null',
    education: N,
    profession: N,
    created_at: N,
    decided_at: 'null',
  },
  ledger_movements: { id: N, kind: N, member_id: 'null', ref: N, memo: N, created_at: N, sandbox: N },
  ledger_entries: {
    id: N,
    movement_id: N,
    account: N,
    member_id: 'null',
    amount: N,
    up_state: N,
    created_at: N,
  },
  pay_orders: {
    id: N,
    order_no: N,
    member_id: N,
    type: N,
    pay_type: N,
    coins: N,
    amount_cents: N,
    status: N,
    trade_no: N,
    created_at: N,
    paid_at: 'null',
    provider: N,
  },
  banks: { id: N, name: N, image: N },
  bank_cards: { id: N, member_id: N, bank_id: N, bank_card: N, username: N, is_default: N, created_at: N },
  operators: {
    id: N,
    name: N,
    password_hash: N,
    totp_secret: N,
    totp_last_step: N,
    disabled: N,
    created_at: N,
  },
  operator_sessions: { id: N, operator_id: N, token_hash: N, created_at: N, expires_at: N },
  audit_log: {
    id: N,
    operator_id: N,
    operator_name: N,
    action: N,
    target: N,
    reason: N,
    created_at: N,
  },
  complaint_decisions: {
    id: N,
    kind: N,
    complaint_id: N,
    outcome: N,
    detail: N,
    reason: N,
    operator_id: N,
    operator_name: N,
    decided_at: N,
    reopened_by: 'null',
    reopened_at: 'null',
  },
  feed_state: { id: N, listed: N, cards: N },
  feed_changes: { listed: N, member_id: N },
  key_checks: { name: N, check_value: N, created_at: N },
  former_mobiles: { member_id: N, mobile: N },
  withdrawals: {
    id: N,
    member_id: N,
    amount_cents: N,
    bank_name: N,
    bank_card: N,
    username: N,
    status: N,
    reason: N,
    created_at: N,
    decided_at: 'null',
  },
  classes: {
    id: N,
    class_number: N,
    class_name: N,
    school_id: N,
    grade: N,
    birth: N,
    creator_id: N,
    created_at: N,
  },
  class_members: { id: N, class_id: N, member_id: N, created_at: N },
  class_offers: { id: N, class_id: N, member_id: N, names: N, failures: N, created_at: N },
  class_complaints: { id: N, class_id: N, member_id: N, target_id: N, created_at: N },
};

interface ColumnInfo {
  name: string;
  notnull: number;
  pk: number;
}

let db: Kysely<Database>;
let migrated: Record<string, Record<string, string>> = {};

/** Each table of the migrated database with its columns' nullability. */
async function sqliteColumns() {
  const tables = await sql<{ name: string }>`
    select name from sqlite_master
    where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'
  `.execute(db);
  const out: typeof migrated = {};
  for (const { name } of tables.rows) {
    const cols = await sql<ColumnInfo>`select * from pragma_table_info(${name})`.execute(db);
    // A primary key never holds null, whatever SQLite's flag says.
    out[name] = Object.fromEntries(cols.rows.map((c) => [c.name, c.notnull || c.pk ? 'not null' : 'null']));
  }
  return out;
}

async function postgresColumns() {
  const out: typeof migrated = {};
  for (const t of await db.introspection.getTables()) {
    out[t.name] = Object.fromEntries(t.columns.map((c) => [c.name, c.isNullable ? 'null' : 'not null']));
  }
  return out;
}

beforeAll(async () => {
  db = await openTestDatabase();
  migrated = dialectOf(db) === 'postgres' ? await postgresColumns() : await sqliteColumns();
});
afterAll(async () => {
  await db.destroy();
});

describe('the typed schema and the migrations', () => {
  it('name the same tables, the same columns and the same nullability', () => {
    expect(Object.keys(migrated).sort()).toEqual(Object.keys(COLUMNS).sort());
    for (const [table, columns] of Object.entries(COLUMNS)) {
      const sorted = (r: Record<string, string>) => Object.fromEntries(Object.entries(r).sort());
      expect(sorted(migrated[table] ?? {}), table).toEqual(sorted(columns));
    }
  });

  it('runs every migration file, in file-name order', () => {
    const files = readdirSync(new URL('../db/migrations/', import.meta.url))
      .filter((f) => f !== 'index.ts')
      .map((f) => f.replace(/\.ts$/, ''))
      .sort();
    expect(
      files.every((f) => /^\d{4}_[a-z0-9_]+$/.test(f)),
      files.join(),
    ).toBe(true);
    expect(Object.keys(MIGRATIONS)).toEqual(files);
  });
});
