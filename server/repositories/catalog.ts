import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { containsText } from '../db/text';

/** Reference data and settings: schools, professions, text pages, the stored settings records. */

export async function searchSchools(db: Kysely<Database>, key: string, size: number, offset: number) {
  let q = db.selectFrom('schools').select(['id', 'school_name']);
  if (key) {
    q = q.where(containsText(db, sql.ref('school_name'), key));
  }
  return q.orderBy('id').limit(size).offset(offset).execute();
}

export async function schoolById(db: Kysely<Database>, id: number) {
  return db.selectFrom('schools').select(['id', 'school_name']).where('id', '=', id).executeTakeFirst();
}

export async function professions(db: Kysely<Database>) {
  return db.selectFrom('professions').select(['id', 'name']).orderBy('id').execute();
}

export async function singlePage(db: Kysely<Database>, field: string) {
  return db
    .selectFrom('single_pages')
    .select(['name', 'description'])
    .where('field', '=', field)
    .executeTakeFirst();
}

/** A settings record stored as JSON; `def` when missing or unreadable. */
export async function readSetting<T>(db: Kysely<Database>, key: string, def: T): Promise<T> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return settingFromText(key, row?.value ?? null, def);
}

/** A settings record from its stored text (null: missing); `def` when missing or unreadable. */
export function settingFromText<T>(key: string, text: string | null, def: T): T {
  if (text === null) return def;
  try {
    return JSON.parse(text) as T;
  } catch (err) {
    console.error(`setting ${key} is not JSON`, err);
    return def;
  }
}

export async function writeSetting(db: Kysely<Database>, key: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value);
  await db
    .insertInto('settings')
    .values({ key, value: text })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
    .execute();
}

/** The settings row as stored (the operator's view). */
export async function rawSetting(db: Kysely<Database>, key: string): Promise<string | null> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value ?? null;
}

/** The named text pages, by field. */
export async function singlePagesOf(db: Kysely<Database>, fields: readonly string[]) {
  return db
    .selectFrom('single_pages')
    .select(['field', 'name', 'description'])
    .where('field', 'in', [...fields])
    .orderBy('field')
    .execute();
}
