/*
 * Checks that a database is tied to the first identity key it accepts, and that
 * `ensureIdentityKey` rejects every other key tried here. Each test opens a database of its own,
 * which `afterEach` destroys.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/schema';
import { identityVault } from '../services/identity';
import { KEY_MISMATCH, ensureIdentityKey } from '../services/identity-key';
import { openTestDatabase } from './databases';
import { insertMember } from './kit';

const NOW = 1_800_000_000_000;
let db: Kysely<Database> | undefined;
afterEach(async () => {
  await db?.destroy();
  db = undefined;
});

/**
 * Stores one identity sealed and hashed with `key` without registering that key, which gives the
 * state of a database older than the check.
 */
async function storeIdentity(d: Kysely<Database>, key: Buffer): Promise<void> {
  const member = await insertMember(d);
  const vault = identityVault(key);
  const number = '110101200201011237';
  await d
    .insertInto('identities')
    .values({
      member_id: member.id,
      real_name: '罗川',
      number_enc: vault.seal(number),
      number_hash: vault.lookupHash(number),
      number_mask: '110**********1237',
      created_at: NOW,
    })
    .execute();
}

describe('one identity key per database', () => {
  it('keeps the first key, accepts it again and refuses a process with another key', async () => {
    db = await openTestDatabase();
    const key = randomBytes(32);
    await ensureIdentityKey(db, key, NOW);
    // `Buffer.from` copies the key, so it must be recognised by its bytes and not as the same
    // object.
    await expect(ensureIdentityKey(db, Buffer.from(key), NOW)).resolves.toBeUndefined();
    await expect(ensureIdentityKey(db, randomBytes(32), NOW)).rejects.toThrow(KEY_MISMATCH);
  });

  it('on a database from before the check, keeps the key only when it opens a stored number', async () => {
    db = await openTestDatabase();
    const key = randomBytes(32);
    await storeIdentity(db, key);
    // No key is registered yet; the refusal can only come from failing to open the stored number.
    await expect(ensureIdentityKey(db, randomBytes(32), NOW)).rejects.toThrow(KEY_MISMATCH);
    // The refused key left nothing behind: the right key is still taken, and then only it.
    await ensureIdentityKey(db, key, NOW);
    await expect(ensureIdentityKey(db, randomBytes(32), NOW)).rejects.toThrow(KEY_MISMATCH);
  });

  it('keeps one value when two processes with different keys start at once', async () => {
    db = await openTestDatabase();
    // `allSettled` lets the loser's rejection be counted instead of failing the test. Either call
    // may win, but exactly one must.
    const results = await Promise.allSettled([
      ensureIdentityKey(db, randomBytes(32), NOW),
      ensureIdentityKey(db, randomBytes(32), NOW),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
  });
});
