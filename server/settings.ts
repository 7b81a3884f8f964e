import { randomBytes, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Clock, RandomSource, ServerSettings } from './deps';
import { DEFAULT_RATE_LIMITS } from './deps';
import { parseTrustProxy } from './services/proxy';
import {
  parsePayProviders,
  sandboxKeyFrom,
  sandboxProvider,
  type PaymentProviders,
  type ProviderName,
} from './services/payments';
import { ALIPAY_NOTIFY_PATH, alipayProvider } from './services/payments-alipay';
import { WECHAT_NOTIFY_PATH, wechatProvider } from './services/payments-wechat';
import type { PushSettings } from './services/push';
import { APNS_PRODUCTION } from './services/push-apns';
import { fcmSettingsFromServiceAccount } from './services/push-fcm';

export const systemClock: Clock = { now: () => Date.now() };

export const cryptoRandom: RandomSource = {
  bytes: (n) => randomBytes(n),
  int: (max) => randomInt(max),
};

/** A setting the listed provider cannot go without; its absence stops the start, naming it. */
function required(env: NodeJS.ProcessEnv, name: string, why: string): string {
  const v = env[name]?.trim();
  if (!v) throw new Error(`${name} must be set: ${why}`);
  return v;
}

/** The text of a key or certificate file a setting names (never logged). */
function fileOf(env: NodeJS.ProcessEnv, name: string, why: string): string {
  const file = required(env, name, why);
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`${name} names ${file}, which cannot be read (${(err as NodeJS.ErrnoException).code})`);
  }
}

/** The public https origin the providers send their notices to. */
function notifyOrigin(env: NodeJS.ProcessEnv): string {
  const v = required(
    env,
    'PAY_NOTIFY_ORIGIN',
    'the address at which Alipay and WeChat Pay reach this server',
  );
  if (!/^https?:\/\/[^/?#]+$/i.test(v.replace(/\/+$/, ''))) {
    throw new Error(`PAY_NOTIFY_ORIGIN must be an origin such as https://api.example.com, got "${v}"`);
  }
  return v.replace(/\/+$/, '');
}

/**
 * The payment providers PAY_PROVIDERS names, each built from its settings: the sandbox (orders
 * and notices signed with PAY_SANDBOX_KEY), Alipay (ALIPAY_*) and WeChat Pay (WECHAT_*). Ids come
 * from the environment and keys from files it names, never from the app or the code; a listed
 * provider with a setting missing stops the start.
 */
export function paymentProvidersFrom(
  accepted: readonly ProviderName[],
  env: NodeJS.ProcessEnv,
  clock: Clock = systemClock,
): PaymentProviders {
  const built: PaymentProviders['built'] = {};
  if (accepted.includes('sandbox')) {
    built.sandbox = sandboxProvider({
      key: sandboxKeyFrom(env),
      merchant: env.PAY_SANDBOX_MERCHANT?.trim() || 'sandbox-merchant',
    });
  }
  if (accepted.includes('alipay')) {
    const why = 'PAY_PROVIDERS lists alipay';
    built.alipay = alipayProvider({
      appId: required(env, 'ALIPAY_APP_ID', why),
      sellerId: required(env, 'ALIPAY_SELLER_ID', why),
      privateKey: fileOf(env, 'ALIPAY_PRIVATE_KEY_FILE', why),
      alipayPublicKey: fileOf(env, 'ALIPAY_PUBLIC_KEY_FILE', why),
      gateway: env.ALIPAY_GATEWAY?.trim() || undefined,
      notifyUrl: `${notifyOrigin(env)}${ALIPAY_NOTIFY_PATH}`,
    });
  }
  if (accepted.includes('wechat')) {
    const why = 'PAY_PROVIDERS lists wechat';
    built.wechat = wechatProvider({
      mchId: required(env, 'WECHAT_MCH_ID', why),
      appId: required(env, 'WECHAT_APP_ID', why),
      merchantSerial: required(env, 'WECHAT_MCH_SERIAL', why),
      privateKey: fileOf(env, 'WECHAT_PRIVATE_KEY_FILE', why),
      platformCert: fileOf(env, 'WECHAT_PLATFORM_CERT_FILE', why),
      platformSerial: env.WECHAT_PLATFORM_SERIAL?.trim() || undefined,
      apiV3Key: fileOf(env, 'WECHAT_API_V3_KEY_FILE', why).trim(),
      gateway: env.WECHAT_GATEWAY?.trim() || undefined,
      notifyUrl: `${notifyOrigin(env)}${WECHAT_NOTIFY_PATH}`,
      clock,
    });
  }
  return { accepted, built };
}

const listOf = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);

/**
 * The notification channels: Web Push with the VAPID_* keys, Android with the FCM service account
 * file, iOS with the APNs key file and ids. A channel whose settings are all unset is off; one set
 * in part stops the start, naming what is missing.
 */
export function pushSettingsFrom(env: NodeJS.ProcessEnv): PushSettings {
  const push: PushSettings = {};
  const vapid = ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT'];
  if (vapid.some((n) => env[n]?.trim())) {
    const why = 'web push needs all three VAPID settings';
    const subject = required(env, 'VAPID_SUBJECT', why);
    if (!/^(mailto:|https:\/\/)/.test(subject)) {
      throw new Error(`VAPID_SUBJECT must be a mailto: or https:// address, got "${subject}"`);
    }
    const hosts = listOf(env.WEB_PUSH_HOSTS);
    push.web = {
      publicKey: required(env, 'VAPID_PUBLIC_KEY', why),
      privateKey: required(env, 'VAPID_PRIVATE_KEY', why),
      subject,
      ...(hosts.length ? { hosts } : {}),
      ...(env.WEB_PUSH_CA_FILE?.trim() ? { ca: fileOf(env, 'WEB_PUSH_CA_FILE', 'it names a CA file') } : {}),
    };
  }
  if (env.FCM_SERVICE_ACCOUNT_FILE?.trim()) {
    const file = fileOf(env, 'FCM_SERVICE_ACCOUNT_FILE', 'it names the service account file');
    try {
      push.fcm = fcmSettingsFromServiceAccount(file);
    } catch (err) {
      throw new Error(`FCM_SERVICE_ACCOUNT_FILE: ${(err as Error).message}`);
    }
    if (env.FCM_ORIGIN?.trim()) push.fcm.origin = env.FCM_ORIGIN.trim();
  }
  const apns = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'];
  if (apns.some((n) => env[n]?.trim())) {
    const why = 'iOS push needs APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC';
    push.apns = {
      key: fileOf(env, 'APNS_KEY_FILE', why),
      keyId: required(env, 'APNS_KEY_ID', why),
      teamId: required(env, 'APNS_TEAM_ID', why),
      topic: required(env, 'APNS_TOPIC', why),
      origin: env.APNS_ORIGIN?.trim() || APNS_PRODUCTION,
    };
  }
  return push;
}

export interface EnvSettings {
  port: number;
  chatPort: number;
  host: string;
  dataDir: string;
  /** `postgres://…`: the data live in PostgreSQL; null: in the embedded SQLite file under `dataDir`. */
  databaseUrl: string | null;
  /** Connections the PostgreSQL pool keeps. */
  databasePoolSize: number;
  staticDir: string;
  demoPassword: string;
  seed: boolean;
  autoApprove: boolean;
  /** Reverse proxies whose forwarded headers are believed; empty: none. */
  trustProxy: string[];
  /** `redis://…`: counters and the chat fan-out shared by every process there; null: this process only. */
  redisUrl: string | null;
  /** Start of every key and channel this server uses in Redis. */
  redisPrefix: string;
  /** The payment providers accepted (PAY_PROVIDERS); none when unset. */
  payProviders: ProviderName[];
  /** A session unused for this many days ends. */
  sessionIdleDays: number;
  /** The notification channels that are on (pushSettingsFrom). */
  push: PushSettings;
}

export const DEFAULT_DEMO_PASSWORD = 'qilan2468';

function portOf(value: string | undefined, def: number, name: string): number {
  if (value === undefined || value === '') return def;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, got "${value}"`);
  return n;
}

const flag = (value: string | undefined, def: boolean) =>
  value === undefined || value === '' ? def : !['0', 'false', 'no', 'off'].includes(value.toLowerCase());

function databaseUrlOf(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  if (!/^postgres(ql)?:\/\//i.test(value)) {
    throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for the embedded SQLite)');
  }
  return value;
}

function redisUrlOf(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  if (!/^rediss?:\/\//i.test(value)) {
    throw new Error('REDIS_URL must be a redis:// or rediss:// address (leave it unset for one process)');
  }
  return value;
}

function idleDaysOf(value: string | undefined): number {
  if (value === undefined || value === '') return 90;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 3650) {
    throw new Error(`SESSION_IDLE_DAYS must be a whole number of days from 1 to 3650, got "${value}"`);
  }
  return n;
}

function poolSizeOf(value: string | undefined): number {
  if (value === undefined || value === '') return 10;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 1000) {
    throw new Error(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000, got "${value}"`);
  }
  return n;
}

export function readEnv(env: NodeJS.ProcessEnv): EnvSettings {
  return {
    port: portOf(env.PORT, 8080, 'PORT'),
    chatPort: portOf(env.CHAT_PORT, 7272, 'CHAT_PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: databaseUrlOf(env.DATABASE_URL),
    databasePoolSize: poolSizeOf(env.DATABASE_POOL_SIZE),
    staticDir: path.resolve(env.STATIC_DIR || './dist'),
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    seed: flag(env.SEED, true),
    autoApprove: flag(env.AUTO_APPROVE, true),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    redisUrl: redisUrlOf(env.REDIS_URL),
    redisPrefix: env.REDIS_PREFIX || 'qilanji:',
    payProviders: parsePayProviders(env.PAY_PROVIDERS, env.NODE_ENV === 'production'),
    sessionIdleDays: idleDaysOf(env.SESSION_IDLE_DAYS),
    push: pushSettingsFrom(env),
  };
}

export function serverSettings(env: EnvSettings, chatPort: () => number): ServerSettings {
  return {
    uploadDir: path.join(env.dataDir, 'uploads'),
    staticDir: env.staticDir,
    packageDir: path.join(env.dataDir, 'packages'),
    chatPort,
    autoApprove: env.autoApprove,
    scryptCost: 16384,
    rateLimits: DEFAULT_RATE_LIMITS,
    timeZone: 'Asia/Shanghai',
    uploadMaxBytes: 5 * 1024 * 1024,
    trustProxy: env.trustProxy,
    sessionIdleMs: env.sessionIdleDays * 24 * 60 * 60 * 1000,
    push: env.push,
  };
}
