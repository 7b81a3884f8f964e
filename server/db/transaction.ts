import type { Kysely, Transaction } from 'kysely';
import { dialectOf } from './dialect';
import type { Database } from './schema';

export interface TransactionOptions {
  /** Tries in all before a serialization failure is handed on (default 10). */
  attempts?: number;
}

/** PostgreSQL's "could not serialize access" and "deadlock detected": the work may simply be run again. */
const RETRYABLE = new Set(['40001', '40P01']);

const sqlState = (err: unknown) =>
  typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : '';

export const isSerializationFailure = (err: unknown) => RETRYABLE.has(sqlState(err));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `fn` as one transaction that behaves as if it ran alone, for work that reads a value and
 * writes what follows from it (a balance, a counter). PostgreSQL runs it SERIALIZABLE and, when it
 * collides with another, runs it again (so `fn` must do nothing outside the database and may run
 * more than once); past `attempts` the failure (SQLSTATE 40001) is thrown. SQLite takes the write
 * lock at the start (BEGIN IMMEDIATE), which waits for another process's writer instead of failing
 * half-way. `fn` gets the transaction (Kysely's `Transaction`, which refuses to open one of its own).
 */
export async function transaction<T>(
  db: Kysely<Database>,
  fn: (trx: Transaction<Database>) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  // "read write" makes SQLite's driver (open.ts) begin immediately.
  if (dialectOf(db) === 'sqlite') return db.transaction().setAccessMode('read write').execute(fn);
  const attempts = options.attempts ?? 10;
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(fn);
    } catch (err) {
      if (attempt >= attempts || !isSerializationFailure(err)) throw err;
      // Colliding transactions start again at different moments.
      await pause(Math.random() * Math.min(50, 2 ** attempt));
    }
  }
}
