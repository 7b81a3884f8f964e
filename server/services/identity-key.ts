/**
 * One identity key per database. Every process on a database must seal and hash identity numbers
 * with the same key: with another one it could not read the numbers already stored, and its hashes
 * would let one number be used by two accounts. The database keeps a check value of the key (an
 * HMAC of a fixed text, which tells nothing of the key), and a process with another key refuses to
 * start.
 */
import { createHmac, hkdfSync } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { anySealedIdentity, keepKeyCheck, keyCheckValue } from '../repositories/key-checks';
import { identityVault } from './identity';

const CHECK_NAME = 'identity';

export const KEY_MISMATCH =
  "IDENTITY_KEY does not match the key this database's identity numbers were sealed with: start every " +
  'process on this database with the same IDENTITY_KEY (or a copy of the identity.key file made with it)';

/** The check value of a key: an HMAC of a fixed text under a key derived for this use only. */
export function identityKeyCheck(secret: Buffer): string {
  const checkKey = Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), 'qilanji identity key check', 32));
  return createHmac('sha256', checkKey).update('identity key check').digest('hex');
}

/**
 * Throws KEY_MISMATCH unless `secret` is the database's identity key. A database without a check
 * value yet (new, or from before the check) gets this key's, once the key has opened a stored
 * number if there is one.
 */
export async function ensureIdentityKey(db: Kysely<Database>, secret: Buffer, now: number): Promise<void> {
  const value = identityKeyCheck(secret);
  let kept = await keyCheckValue(db, CHECK_NAME);
  if (kept === undefined) {
    const sample = await anySealedIdentity(db);
    if (sample !== undefined) {
      try {
        identityVault(secret).open(sample);
      } catch {
        throw new Error(KEY_MISMATCH);
      }
    }
    await keepKeyCheck(db, CHECK_NAME, value, now);
    // Another process may have kept its own value first: the one kept is the one that counts.
    kept = await keyCheckValue(db, CHECK_NAME);
  }
  if (kept !== value) throw new Error(KEY_MISMATCH);
}
