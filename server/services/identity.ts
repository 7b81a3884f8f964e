/**
 * Identity numbers: the check of the number itself, the mask members see, the encryption it
 * rests under and the provider that tells whether a name and a number belong together.
 */
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** The check character (GB 11643) that completes the first 17 characters of a number. */
export function checkChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK_CHARS[sum % 11]!;
}

function realDate(y: number, m: number, d: number, now: number): boolean {
  if (y < 1900) return false;
  const t = Date.UTC(y, m - 1, d);
  const date = new Date(t);
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d && t <= now;
}

/**
 * The number in its 18-character form (a 15-digit number of the old cards is widened, an "x"
 * is upper case), or null when it is no identity number: wrong length or characters, a birth
 * date that does not exist or lies ahead, a wrong check character.
 */
export function normalIdNumber(input: string, now: number): string | null {
  const v = input.trim().toUpperCase();
  if (/^\d{15}$/.test(v)) {
    const y = 1900 + Number(v.slice(6, 8));
    if (!realDate(y, Number(v.slice(8, 10)), Number(v.slice(10, 12)), now)) return null;
    const first17 = `${v.slice(0, 6)}19${v.slice(6)}`;
    return first17 + checkChar(first17);
  }
  if (!/^\d{17}[\dX]$/.test(v)) return null;
  if (!realDate(Number(v.slice(6, 10)), Number(v.slice(10, 12)), Number(v.slice(12, 14)), now)) return null;
  return checkChar(v.slice(0, 17)) === v[17] ? v : null;
}

/** First 3 characters, ten asterisks, last 4; a text under 8 characters shows "****" and its last 2. */
export function maskIdNumber(v: string): string {
  if (v.length < 8) return `****${v.slice(-2)}`;
  return `${v.slice(0, 3)}**********${v.slice(-4)}`;
}

/** Encrypts numbers for storage and hashes them for look-ups; both keys come from one secret. */
export interface IdentityVault {
  seal(number: string): string;
  open(sealed: string): string;
  lookupHash(number: string): string;
}

export function identityVault(secret: Buffer): IdentityVault {
  if (secret.length !== 32) throw new Error('the identity key must be 32 bytes');
  const derive = (info: string) => Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), info, 32));
  const encKey = derive('qilanji identity number encryption');
  const macKey = derive('qilanji identity number lookup');
  return {
    seal(number) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', encKey, iv);
      const data = Buffer.concat([cipher.update(number, 'utf8'), cipher.final()]);
      return `v1:${Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64')}`;
    },
    open(sealed) {
      if (!sealed.startsWith('v1:')) throw new Error('unknown sealed identity format');
      const raw = Buffer.from(sealed.slice(3), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', encKey, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
    lookupHash: (number) => createHmac('sha256', macKey).update(number).digest('hex'),
  };
}

const vaults = new WeakMap<object, IdentityVault>();
let warned = false;

/**
 * The vault for these settings. Without a configured key (tests, a server built by hand) a key
 * lives for this process only, which is enough for a database that lives no longer.
 */
export function vaultOf(settings: { identityKey?: Buffer }): IdentityVault {
  let v = vaults.get(settings);
  if (!v) {
    if (!settings.identityKey && !warned) {
      warned = true;
      console.log('no identity key configured: identity numbers are sealed with a key of this process only');
    }
    v = identityVault(settings.identityKey ?? randomBytes(32));
    vaults.set(settings, v);
  }
  return v;
}

/**
 * The identity key: IDENTITY_KEY (64 hex digits) when set, else the key file in the data folder,
 * made on first use. Several server processes on one database must share IDENTITY_KEY.
 */
export async function loadIdentityKey(env: NodeJS.ProcessEnv, dataDir: string): Promise<Buffer> {
  const hex = env.IDENTITY_KEY?.trim();
  if (hex) {
    if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error('IDENTITY_KEY must be 64 hexadecimal digits');
    return Buffer.from(hex, 'hex');
  }
  const file = path.join(dataDir, 'identity.key');
  if (existsSync(file)) {
    const text = (await readFile(file, 'utf8')).trim();
    if (!/^[0-9a-f]{64}$/i.test(text)) throw new Error(`${file} does not hold a 64-digit hexadecimal key`);
    return Buffer.from(text, 'hex');
  }
  const key = randomBytes(32);
  await writeFile(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  await chmod(file, 0o600);
  console.log(`made a new identity key in ${file}; keep it with the database backups`);
  return key;
}

/** Tells whether a name and an identity number belong to one person (a paid service in production). */
export interface IdentityCheckProvider {
  check(name: string, number: string): Promise<boolean>;
}

/** Demo pairs the development provider knows (listed in the README). */
export const DEV_IDENTITY_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['罗川', '110101200201011237'],
  ['姜禾', '11010120020315002X'],
  ['陈默', '110101200506062019'],
  ['韩冬', '110101200407070013'],
];

/**
 * Development provider: a match for the configured pairs only (`IDENTITY_DEV_PAIRS` as
 * "name:number,name:number", else the demo pairs). The number's own check comes first.
 */
export function devIdentityProvider(
  pairs: ReadonlyArray<readonly [string, string]> = DEV_IDENTITY_PAIRS,
): IdentityCheckProvider {
  const known = new Set(pairs.map(([n, id]) => `${n.trim()}\u0000${id.trim().toUpperCase()}`));
  return {
    async check(name, number) {
      return known.has(`${name.trim()}\u0000${number.trim().toUpperCase()}`);
    },
  };
}

export interface HttpIdentitySettings {
  url: string;
  appKey: string;
  appSecret: string;
  timeoutMs?: number;
}

/**
 * Production slot: a JSON POST of `{ name, idNumber }` signed with the app key and secret from
 * the environment; a vendor whose answer is `{ match: true }` plugs in as it is, any other
 * vendor by adapting this function. A failure counts as no match (and is logged without the number).
 */
export function httpIdentityProvider(s: HttpIdentitySettings): IdentityCheckProvider {
  return {
    async check(name, number) {
      const body = JSON.stringify({ name, idNumber: number });
      const timestamp = String(Date.now());
      const signature = createHmac('sha256', s.appSecret).update(`${timestamp}\n${body}`).digest('hex');
      try {
        const res = await fetch(s.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-app-key': s.appKey,
            'x-timestamp': timestamp,
            'x-signature': signature,
          },
          body,
          signal: AbortSignal.timeout(s.timeoutMs ?? 10_000),
        });
        if (!res.ok) {
          console.error(`identity check answered HTTP ${res.status}`);
          return false;
        }
        const answer = (await res.json()) as { match?: unknown };
        return answer.match === true;
      } catch (err) {
        console.error('identity check failed:', (err as Error).message);
        return false;
      }
    },
  };
}

/** The provider the environment names: IDENTITY_PROVIDER=http with its settings, else the development one. */
export function identityProviderFromEnv(env: NodeJS.ProcessEnv): IdentityCheckProvider {
  if (env.IDENTITY_PROVIDER === 'http') {
    const url = env.IDENTITY_API_URL ?? '';
    const appKey = env.IDENTITY_API_KEY ?? '';
    const appSecret = env.IDENTITY_API_SECRET ?? '';
    if (!/^https:\/\//.test(url) || !appKey || !appSecret) {
      throw new Error(
        'IDENTITY_PROVIDER=http needs IDENTITY_API_URL (https), IDENTITY_API_KEY and IDENTITY_API_SECRET',
      );
    }
    return httpIdentityProvider({ url, appKey, appSecret });
  }
  const pairs = (env.IDENTITY_DEV_PAIRS ?? '')
    .split(',')
    .map((p) => p.split(':'))
    .filter((p): p is [string, string] => p.length === 2 && Boolean(p[0]?.trim()) && Boolean(p[1]?.trim()));
  return devIdentityProvider(pairs.length ? pairs : DEV_IDENTITY_PAIRS);
}
