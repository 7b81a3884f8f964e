/**
 * What the two stores must do alike beneath the repositories: numbers read back as numbers, text
 * matched and sorted the same way, and transactions that do not lose a concurrent update.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectOf } from '../db/dialect';
import { openDatabase, shownUrl } from '../db/open';
import type { Database } from '../db/schema';
import { byCodePoint, containsText } from '../db/text';
import { isSerializationFailure, transaction } from '../db/transaction';
import { readEnv } from '../settings';
import { openTestDatabase, testStore } from './databases';
import { insertMember } from './kit';

/**
 * One database for the whole file, so rows inserted by one test are still there for those after
 * it.
 */
let db: Kysely<Database>;

beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(async () => {
  await db.destroy();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('values', () => {
  it('reads millisecond times and counts as numbers and numbers rows in order', async () => {
    // 7258118400000 in milliseconds, far above the 32-bit limit of 2147483647, so it needs a
    // 64-bit column. toBe is strict, so a driver handing such a value back as a string would fail.
    const late = Date.UTC(2200, 0, 1);
    const a = await insertMember(db, { now: late });
    const b = await insertMember(db, { now: late });
    expect(b.id).toBeGreaterThan(a.id);
    const row = await db
      .selectFrom('members')
      .select('created_at')
      .where('id', '=', a.id)
      .executeTakeFirstOrThrow();
    expect(row.created_at).toBe(late);
    const count = await db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Exactly the two rows above, which holds only while this test runs before the others that
    // insert members.
    expect(count.n).toBe(2);
  });
});

describe('text', () => {
  // Inserted once for both tests below. Ids rise in the listed order, which is the order the
  // expected lists follow.
  beforeAll(async () => {
    await db
      .insertInto('schools')
      .values(
        ['Peking University', 'PEKING normal', '北京大学', '100% 学院', 'a_b 学院', 'back\\slash'].map(
          (school_name) => ({ school_name }),
        ),
      )
      .execute();
  });

  // Each key is a case where an unescaped LIKE would go wrong or a letter's case matters. Taken as
  // a wildcard, '%' would return all six schools, and 'a%b' would find 'a_b 学院' instead of
  // nothing.
  it.each([
    ['peking', ['Peking University', 'PEKING normal']],
    ['UNIVERSITY', ['Peking University']],
    ['北京', ['北京大学']],
    ['%', ['100% 学院']],
    ['_', ['a_b 学院']],
    ['\\', ['back\\slash']],
    ['a%b', []],
  ])('finds %j anywhere, letters in either case, wildcards literal', async (key, want) => {
    const rows = await db
      .selectFrom('schools')
      .select('school_name')
      .where(containsText(db, sql.ref('school_name'), key))
      .orderBy('id')
      .execute();
    expect(rows.map((r) => r.school_name)).toEqual(want);
  });

  it('sorts by code point, whatever the server locale', async () => {
    const rows = await db
      .selectFrom('schools')
      .select('school_name')
      .orderBy(byCodePoint(db, 'school_name'))
      .execute();
    const names = rows.map((r) => r.school_name);
    // The default JavaScript sort compares UTF-16 units, which equals code point order for these
    // names, as none needs a surrogate pair. 'a_b 学院' comes after 'Peking University' because a is
    // 97 and P is 80; a language-aware order would put it first.
    expect(names).toEqual([...names].sort());
    expect(names.indexOf('PEKING normal')).toBeLessThan(names.indexOf('Peking University'));
  });
});

describe('transaction()', () => {
  // Four deposits of 100 into an empty balance must give 400. If all four read 0 and each wrote
  // its own sum, the result would be 100.
  it('loses no update when several read and write the same balance at once', async () => {
    const m = await insertMember(db);
    let runs = 0;
    const deposit = () =>
      transaction(db, async (trx) => {
        runs += 1;
        const { money_cents } = await trx
          .selectFrom('members')
          .select('money_cents')
          .where('id', '=', m.id)
          .executeTakeFirstOrThrow();
        // Every transfer reads before any writes.
        await pause(20);
        // The new balance is worked out here from the value read earlier, not by the database, and
        // that is what makes a lost update possible.
        await trx
          .updateTable('members')
          .set({ money_cents: money_cents + 100 })
          .where('id', '=', m.id)
          .execute();
      });
    await Promise.all(Array.from({ length: 4 }, deposit));
    const row = await db
      .selectFrom('members')
      .select('money_cents')
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow();
    expect(row.money_cents).toBe(400);
    // A deposit that is retried runs its work again, so the count may exceed four.
    expect(runs).toBeGreaterThanOrEqual(4);
  });

  it('undoes everything and hands on an error of the work, without running it again', async () => {
    const m = await insertMember(db);
    let runs = 0;
    const failing = transaction(db, async (trx) => {
      runs += 1;
      // Written before the error so that the rollback has something to undo; the balance has to
      // read 0 again afterwards.
      await trx.updateTable('members').set({ money_cents: 999 }).where('id', '=', m.id).execute();
      throw new Error('refused');
    });
    await expect(failing).rejects.toThrow('refused');
    expect(runs).toBe(1);
    const row = await db
      .selectFrom('members')
      .select('money_cents')
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow();
    expect(row.money_cents).toBe(0);
  });

  it('hands on the serialization failure once the tries are used up', async () => {
    // 40001 is the SQLSTATE for a serialization failure. Throwing a made-up one from the work
    // tests the retry rule without needing a real collision.
    const conflict = Object.assign(new Error('could not serialize access'), { code: '40001' });
    expect(isSerializationFailure(conflict)).toBe(true);
    let runs = 0;
    const work = transaction(
      db,
      async () => {
        runs += 1;
        throw conflict;
      },
      { attempts: 3 },
    );
    await expect(work).rejects.toBe(conflict);
    // SQLite never collides this way, so there a failure is not retried.
    expect(runs).toBe(dialectOf(db) === 'postgres' ? 3 : 1);
  });
});

describe.runIf(testStore === 'sqlite')('transactions on a SQLite file', () => {
  // A second process's writer must wait for a balance transaction from its start, not find the
  // database taken half-way; other transactions take the lock only when they write.
  it.each([
    ['transaction() holds the write lock from its start', true],
    ['a plain transaction holds it only once it writes', false],
  ])('%s', async (_, viaTransaction) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qilanji-lock-'));
    const file = path.join(dir, 'db.sqlite');
    const own = await openDatabase(file);
    const other = new SQLite(file);
    // Makes a taken lock fail at once. better-sqlite3 is synchronous, so waiting would block the
    // very thread that has to finish the open transaction.
    other.pragma('busy_timeout = 0');
    // Probes the write lock without changing data: 'begin immediate' takes it and the rollback
    // gives it back. An error other than SQLITE_BUSY fails the test instead of passing for a held
    // lock.
    const otherCanWrite = () => {
      try {
        other.exec('begin immediate');
        other.exec('rollback');
        return true;
      } catch (err) {
        expect((err as { code?: string }).code).toBe('SQLITE_BUSY');
        return false;
      }
    };
    try {
      // Only reads, so a plain transaction has no reason yet to take the write lock; the probe
      // runs while the transaction is still open.
      const readOnly = async (trx: Kysely<Database>) => {
        await trx.selectFrom('members').select('id').execute();
        return otherCanWrite();
      };
      const whileOpen = viaTransaction
        ? await transaction(own, readOnly)
        : await own.transaction().execute(readOnly);
      expect(whileOpen).toBe(!viaTransaction);
      // Once the transaction has ended, the lock must be free in both cases.
      expect(otherCanWrite()).toBe(true);
    } finally {
      // Both connections are closed before the directory that holds their file is removed.
      other.close();
      await own.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('DATABASE_URL', () => {
  // Both spellings of the scheme are accepted, and an unset address gives null. Each refusal has
  // to name the variable at fault, and the address meant for display hides the password but keeps
  // user, host and database.
  it('selects PostgreSQL by a postgres:// address and refuses any other kind', () => {
    expect(readEnv({}).databaseUrl).toBeNull();
    expect(readEnv({ DATABASE_URL: 'postgres://u:p@db:5432/q' }).databaseUrl).toBe(
      'postgres://u:p@db:5432/q',
    );
    expect(readEnv({ DATABASE_URL: 'postgresql://db/q', DATABASE_POOL_SIZE: '25' })).toMatchObject({
      databaseUrl: 'postgresql://db/q',
      databasePoolSize: 25,
    });
    expect(() => readEnv({ DATABASE_URL: 'mysql://db/q' })).toThrow('DATABASE_URL');
    expect(() => readEnv({ DATABASE_URL: 'postgres://db/q', DATABASE_POOL_SIZE: '0' })).toThrow(
      'DATABASE_POOL_SIZE',
    );
    expect(shownUrl('postgres://u:secret@db:5432/q')).toBe('postgres://u:***@db:5432/q');
  });
});
