/*
 * Derives salted scrypt hashes and checks passwords against them; verification reuses the cost and
 * salt inside the stored string, so older hashes survive a cost change.
 */
import { scrypt, timingSafeEqual } from 'node:crypto';
import type { RandomSource } from '../deps';

const KEY_LEN = 32;

function derive(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Needs about 128 * N * r bytes: 16 MiB at N = 16384, while N = 131072 would exceed maxmem and
    // reject.
    scrypt(password, salt, KEY_LEN, { N: n, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Stored as "scrypt$N$salt$hash" so the cost can change without a migration. */
export async function hashPassword(password: string, random: RandomSource, n: number): Promise<string> {
  const salt = random.bytes(16);
  const key = await derive(password, salt, n);
  return `scrypt$${n}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !n || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(n));
  // timingSafeEqual throws on unequal lengths, so the length is compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}
