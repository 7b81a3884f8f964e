/*
 * Turns environment variables into typed settings and builds the payment, SMS and push parts that
 * depend on them. checkSettings walks the SETTINGS table and gathers the faults of the values that
 * are set, while readEnv parses variables into an EnvSettings, fills in defaults and throws at the
 * first fault. serverSettings then derives folders and milliseconds from that result.
 * paymentProvidersFrom takes a list of names such as readEnv's payProviders, and smsProviderFrom
 * goes to the environment itself. Nothing is cached between calls: each function works on the
 * environment or settings passed to it, and named key files are read synchronously at that moment.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Clock, RandomSource, ServerSettings, SmsProvider } from './deps';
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
import type { PushSettings } from './services/push-types';
import { APNS_PRODUCTION } from './services/push-apns';
import { logSmsProvider } from './services/sms-codes';
import { tencentSmsProvider } from './services/sms-tencent';
import { fcmSettingsFromServiceAccount } from './services/push-fcm';

/**
 * Milliseconds since the Unix epoch. Code that takes a Clock can be given another one, as
 * paymentProvidersFrom allows through its last parameter.
 */
export const systemClock: Clock = { now: () => Date.now() };

/**
 * Both draws come from Node's cryptographic generator, not Math.random. The upper bound of `int`
 * is exclusive: int(10) gives 0 to 9.
 */
export const cryptoRandom: RandomSource = {
  bytes: (n) => randomBytes(n),
  int: (max) => randomInt(max),
};

/** A setting the listed provider cannot go without; its absence stops the start, naming it. */
function required(env: NodeJS.ProcessEnv, name: string, why: string): string {
  // Blank counts as missing: a value of two spaces trims to an empty string and throws below.
  // Callers get the trimmed text, so stray spaces around an id or a file path do no harm.
  const v = env[name]?.trim();
  if (!v) throw new Error(`${name} must be set: ${why}`);
  return v;
}

/** The text of a key or certificate file a setting names (never logged). */
function fileOf(env: NodeJS.ProcessEnv, name: string, why: string): string {
  // A missing setting throws here with the caller's reason, before the disk is touched. A relative
  // path is resolved against the working directory of the process.
  const file = required(env, name, why);
  try {
    // The text comes back untrimmed, final newline included. Callers that need a bare one-line
    // secret trim it themselves; those reading PEM text or JSON pass it on as it is.
    return readFileSync(file, 'utf8');
  } catch (err) {
    // The error carries the setting, the path and the system's code, for example ENOENT for a file
    // that does not exist, so the operator can tell a wrong path from a lack of permission.
    throw new Error(`${name} names ${file}, which cannot be read (${(err as NodeJS.ErrnoException).code})`);
  }
}

/** The public https origin the providers send their notices to. */
function notifyOrigin(env: NodeJS.ProcessEnv): string {
  // Called only while an Alipay or WeChat Pay provider is being built, so a server with the
  // sandbox alone, or with no provider, starts without PAY_NOTIFY_ORIGIN.
  return originOf(
    required(env, 'PAY_NOTIFY_ORIGIN', 'the address at which Alipay and WeChat Pay reach this server'),
  );
}

/**
 * Shared by notifyOrigin and the PAY_NOTIFY_ORIGIN check in SETTINGS, so both accept the same
 * values.
 */
function originOf(v: string): string {
  if (!/^https?:\/\/[^/?#]+$/i.test(v.replace(/\/+$/, ''))) {
    throw new Error(`PAY_NOTIFY_ORIGIN must be an origin such as https://api.example.com, got "${v}"`);
  }
  // Returned without the trailing slashes because callers append a notify path directly; a slash
  // kept here would end up inside the joined URL.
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
  // Holds an entry just for the providers listed in `accepted`. Settings of an unlisted provider
  // are not read, so leftover or half-filled ALIPAY_* values do not stop a server that lists only
  // wechat.
  const built: PaymentProviders['built'] = {};
  if (accepted.includes('sandbox')) {
    built.sandbox = sandboxProvider({
      key: sandboxKeyFrom(env),
      merchant: env.PAY_SANDBOX_MERCHANT?.trim() || 'sandbox-merchant',
    });
  }
  if (accepted.includes('alipay')) {
    const why = 'PAY_PROVIDERS lists alipay';
    // The properties are evaluated in order and the first missing one throws, so an operator with
    // several gaps learns of them one start at a time. A blank ALIPAY_GATEWAY becomes undefined
    // rather than an empty string, which leaves the choice of gateway to alipayProvider.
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
    // The API v3 key is trimmed because a newline at the end of its file would otherwise become
    // part of the key; the private key and certificate are passed as read. A blank platform serial
    // or gateway becomes undefined, as if unset. This is the one provider here that is handed the
    // clock.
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

/**
 * Where SMS codes go: unset SMS_PROVIDER, the development log line; `tencent`, Tencent Cloud SMS
 * (TENCENT_SMS_*), and then never the log. A setting it needs that is missing stops the start.
 */
export function smsProviderFrom(env: NodeJS.ProcessEnv): { provider: SmsProvider; name: string } {
  // Returns the provider with a readable name for it. The name is matched exactly after trimming,
  // so `Tencent` is refused.
  const name = env.SMS_PROVIDER?.trim();
  if (!name) return { provider: logSmsProvider, name: 'the server log (development)' };
  // An unknown name throws instead of falling back to the log: a typing error would otherwise
  // leave members waiting for codes that only the server log shows.
  if (name !== 'tencent') throw new Error(`SMS_PROVIDER must be tencent or unset, got "${name}"`);
  const why = 'SMS_PROVIDER is tencent';
  return {
    name: 'Tencent Cloud SMS',
    provider: tencentSmsProvider({
      secretId: required(env, 'TENCENT_SMS_SECRET_ID', why),
      secretKey: fileOf(env, 'TENCENT_SMS_SECRET_KEY_FILE', why).trim(),
      appId: required(env, 'TENCENT_SMS_APP_ID', why),
      signName: required(env, 'TENCENT_SMS_SIGN_NAME', why),
      templateId: required(env, 'TENCENT_SMS_TEMPLATE_ID', why),
      region: env.TENCENT_SMS_REGION?.trim() || 'ap-guangzhou',
      endpoint: env.TENCENT_SMS_ENDPOINT?.trim() || 'https://sms.tencentcloudapi.com',
    }),
  };
}

/**
 * Splits a comma-separated setting into lower-case entries and drops empty ones: `A.example,
 * ,b.example` gives a.example and b.example, and an unset value gives an empty list. Lower case
 * suits host names, which ignore case; do not use it for values where case matters.
 */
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
  // Starts with no channel and gains a property per configured one, so a missing property means
  // that channel is off.
  const push: PushSettings = {};
  const vapid = ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT'];
  // A single non-blank VAPID value is enough to switch web push on, and from then on all three are
  // required. With only VAPID_SUBJECT set, the start fails on VAPID_PUBLIC_KEY.
  if (vapid.some((n) => env[n]?.trim())) {
    const why = 'web push needs all three VAPID settings';
    const subject = required(env, 'VAPID_SUBJECT', why);
    // Web Push wants a contact here, either a mailto: or an https: address. The test is
    // case-sensitive and looks only at the beginning of the value.
    if (!/^(mailto:|https:\/\/)/.test(subject)) {
      throw new Error(`VAPID_SUBJECT must be a mailto: or https:// address, got "${subject}"`);
    }
    // An empty list is left out of the object below instead of being passed as `[]`, so the
    // receiver sees "not configured" and not "no host at all". The CA file is treated the same
    // way.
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
      // The file can be readable and still be no usable service account; the catch puts the
      // setting's name before the parser's message, which would not otherwise say which setting to
      // look at.
      push.fcm = fcmSettingsFromServiceAccount(file);
    } catch (err) {
      throw new Error(`FCM_SERVICE_ACCOUNT_FILE: ${(err as Error).message}`);
    }
    // Applied after the service account has been parsed, so it replaces whatever origin the
    // settings had. It is looked at only when the service account file is set.
    if (env.FCM_ORIGIN?.trim()) push.fcm.origin = env.FCM_ORIGIN.trim();
  }
  const apns = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'];
  // The same all-or-nothing rule as for VAPID. APNS_ORIGIN is not in the list, so setting it alone
  // does not switch iOS push on.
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

/**
 * The environment after parsing: numbers are in range, folders are absolute and defaults are
 * filled in. Fields that can be absent use null or an empty list, not undefined.
 */
export interface EnvSettings {
  port: number;
  /**
   * The configured port. serverSettings does not copy it; it takes the chat port as a function
   * instead.
   */
  chatPort: number;
  host: string;
  /**
   * Parent of the `uploads` and `packages` folders that serverSettings derives, so moving it moves
   * both.
   */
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
  /** A JSON line per request on standard output (LOG_REQUESTS; on under NODE_ENV=production). */
  logRequests: boolean;
  /** A session unused for this many days ends. */
  sessionIdleDays: number;
  /** Event-loop delay (ms) past which requests are refused with 503. */
  overloadDelayMs: number;
  /** The notification channels that are on (pushSettingsFrom). */
  push: PushSettings;
}

/**
 * Used by readEnv and by the SETTINGS table, so the documented default follows a change made here.
 */
export const DEFAULT_DEMO_PASSWORD = 'qilan2468';

/**
 * An unset or empty value takes the default. Number is stricter than parseInt: `80abc` becomes NaN
 * and is refused, not read as 80. Zero is allowed and asks the system for a free port when a
 * listener binds to it.
 */
function portOf(value: string | undefined, def: number, name: string): number {
  if (value === undefined || value === '') return def;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, got "${value}"`);
  return n;
}

/**
 * Anything outside the four off words counts as on, whatever its case: `OFF` is false, while
 * `maybe` is true. flagCheck is what turns such unknown words away, so run checkSettings first.
 */
const flag = (value: string | undefined, def: boolean) =>
  value === undefined || value === '' ? def : !['0', 'false', 'no', 'off'].includes(value.toLowerCase());

/**
 * Null selects the embedded SQLite. The message leaves the value out, since a database address
 * often carries a password.
 */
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

/**
 * Zero is refused because serverSettings would turn it into an idle limit of 0 ms. Fractions such
 * as 1.5 are refused as well.
 */
function idleDaysOf(value: string | undefined): number {
  if (value === undefined || value === '') return 90;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 3650) {
    throw new Error(`SESSION_IDLE_DAYS must be a whole number of days from 1 to 3650, got "${value}"`);
  }
  return n;
}

/**
 * Both bounds are inclusive, so 10 and 600000 pass while 9 does not. Unset means one second.
 */
function overloadDelayOf(value: string | undefined): number {
  if (value === undefined || value === '') return 1000;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 10 || n > 600000) {
    throw new Error(
      `OVERLOAD_DELAY_MS must be a whole number of milliseconds from 10 to 600000, got "${value}"`,
    );
  }
  return n;
}

/**
 * At least one connection is demanded, as a pool of none could not serve a query.
 */
function poolSizeOf(value: string | undefined): number {
  if (value === undefined || value === '') return 10;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 1000) {
    throw new Error(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000, got "${value}"`);
  }
  return n;
}

/**
 * Properties are evaluated from top to bottom and the first bad one throws, whereas checkSettings
 * reports the faults it finds together. Plain `||` makes an empty string take the default too.
 * Under NODE_ENV=production request logging starts as on, but an explicit LOG_REQUESTS=off still
 * wins. A default changed here must also be changed in SETTINGS, which repeats it as text.
 */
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
    logRequests: flag(env.LOG_REQUESTS, env.NODE_ENV === 'production'),
    sessionIdleDays: idleDaysOf(env.SESSION_IDLE_DAYS),
    overloadDelayMs: overloadDelayOf(env.OVERLOAD_DELAY_MS),
    push: pushSettingsFrom(env),
  };
}

/**
 * `chatPort` stays a function so that the number is asked for when needed; a port configured as 0
 * gets its real number only on listening. Ninety idle days become 7,776,000,000 ms, more than a
 * single Node timer can wait, so compare that figure with timestamps. The upload limit is
 * 5,242,880 bytes.
 */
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

/**
 * Every environment variable the server, its cluster primary and its operator commands read:
 * its type, its default and what it means, and the check a set value must pass. The server and
 * the cluster primary check them all before anything else (`checkSettings`), so a malformed value
 * stops the start with its name instead of surfacing later, or never; the README's settings tables
 * list exactly these (a test keeps the two equal). The readers in the modules that use a setting
 * parse it again where they use it.
 */
export interface SettingDeclaration {
  /**
   * Descriptive only: checkSettings looks at `check` and ignores this, so an entry marked 'port'
   * or 'integer' is not validated until it is given a check.
   */
  type: 'port' | 'integer' | 'flag' | 'text' | 'address' | 'list' | 'file' | 'key' | 'choice';
  /** As the README says it; 'unset' when the setting has no value of its own. */
  default: string;
  meaning: string;
  /** Throws naming the setting when a value (set and not empty) is malformed. */
  check?: (value: string, env: NodeJS.ProcessEnv) => void;
}

/**
 * Makes a check with inclusive bounds for settings that have no parser in this module.
 */
function wholeNumber(name: string, min: number, max: number) {
  return (value: string) => {
    const n = Number(value);
    // The digits test is needed beside Number, which also reads `1e3` as 1000 and `0x10` as 16.
    // Signs and decimal points fail it as well.
    if (!/^\d+$/.test(value.trim()) || !Number.isInteger(n) || n < min || n > max) {
      throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
    }
  };
}

/**
 * The off words must stay the same as those in `flag`. One added only here would pass the check
 * and then be read as on.
 */
const FLAG_WORDS = ['1', '0', 'true', 'false', 'yes', 'no', 'on', 'off'];

function flagCheck(name: string) {
  return (value: string) => {
    if (!FLAG_WORDS.includes(value.trim().toLowerCase())) {
      throw new Error(`${name} must be one of ${FLAG_WORDS.join(', ')}, got "${value}"`);
    }
  };
}

/**
 * The default of 0 is a filler, since checkSettings skips empty values before calling a check.
 * `void` drops the parsed number: a check reports by throwing, not by its result.
 */
const portCheck = (name: string) => (value: string) => void portOf(value, 0, name);

/**
 * The patterns passed in are anchored only at the start, so a path after the host is accepted.
 */
function addressCheck(name: string, schemes: RegExp, what: string) {
  return (value: string) => {
    if (!schemes.test(value.trim())) throw new Error(`${name} must be ${what}, got "${value}"`);
  };
}
const httpsCheck = (name: string) => addressCheck(name, /^https:\/\/[^\s/?#]+/i, 'an https:// address');
const httpCheck = (name: string) => addressCheck(name, /^https?:\/\/[^\s/?#]+/i, 'an http(s):// address');

/**
 * The keys are the exact variable names, which checkSettings uses to look values up. Where a
 * parser exists above, the check calls it, so limits live in one place. An entry without a check
 * accepts any text. The freeze is shallow: entries cannot be added or replaced, but the objects
 * inside are not themselves frozen.
 */
export const SETTINGS: Readonly<Record<string, SettingDeclaration>> = Object.freeze({
  PORT: {
    type: 'port',
    default: '8080',
    meaning: 'HTTP port of the app and the API',
    check: portCheck('PORT'),
  },
  CHAT_PORT: { type: 'port', default: '7272', meaning: 'chat socket port', check: portCheck('CHAT_PORT') },
  HOST: { type: 'text', default: '127.0.0.1', meaning: 'address the app and chat listeners bind to' },
  DATA_DIR: { type: 'file', default: './data', meaning: 'folder of the SQLite file, uploads and keys' },
  DATABASE_URL: {
    type: 'address',
    default: 'unset',
    meaning: 'postgres:// address of the database; unset: the embedded SQLite',
    check: (v) => void databaseUrlOf(v),
  },
  DATABASE_POOL_SIZE: {
    type: 'integer',
    default: '10',
    meaning: 'connections the PostgreSQL pool keeps',
    check: (v) => void poolSizeOf(v),
  },
  STATIC_DIR: { type: 'file', default: './dist', meaning: 'the built app' },
  DEMO_PASSWORD: {
    type: 'text',
    default: DEFAULT_DEMO_PASSWORD,
    meaning: 'password of the seeded demo members',
  },
  SEED: {
    type: 'flag',
    default: 'on',
    meaning: 'seed an empty database with demo data',
    check: flagCheck('SEED'),
  },
  AUTO_APPROVE: {
    type: 'flag',
    default: 'on',
    meaning: 'reviews pass at once (demo)',
    check: flagCheck('AUTO_APPROVE'),
  },
  TRUST_PROXY: {
    type: 'list',
    default: 'off',
    meaning: 'reverse proxies whose X-Forwarded-For is believed',
    check: (v) => void parseTrustProxy(v),
  },
  REDIS_URL: {
    type: 'address',
    default: 'unset',
    meaning: 'redis:// address shared by several processes; unset: this process only',
    check: (v) => void redisUrlOf(v),
  },
  REDIS_PREFIX: { type: 'text', default: 'qilanji:', meaning: 'start of every Redis key and channel' },
  NODE_ENV: {
    type: 'text',
    default: 'unset',
    meaning: '`production` for real members: refuses the sandbox, logs requests',
  },
  PAY_PROVIDERS: {
    type: 'list',
    default: 'none',
    meaning: 'payment providers accepted: sandbox, alipay, wechat',
    // The one check that needs the second argument, because which providers are acceptable depends
    // on NODE_ENV as well as on the list.
    check: (v, env) => void parsePayProviders(v, env.NODE_ENV === 'production'),
  },
  PAY_SANDBOX_KEY: {
    type: 'key',
    default: 'a key of the process',
    meaning: 'key (16 characters at least) the sandbox signs with',
    // sandboxKeyFrom expects an environment, so the value is wrapped in a small one holding
    // nothing else.
    check: (v) => void sandboxKeyFrom({ PAY_SANDBOX_KEY: v }),
  },
  PAY_SANDBOX_MERCHANT: { type: 'text', default: 'sandbox-merchant', meaning: 'merchant id of the sandbox' },
  PAY_NOTIFY_ORIGIN: {
    type: 'address',
    default: 'unset',
    meaning: 'public origin the payment providers send notices to',
    // Calls originOf, not notifyOrigin, because only the form is judged here. Whether the setting
    // is required depends on the listed providers and is decided when they are built.
    check: (v) => void originOf(v),
  },
  ALIPAY_APP_ID: { type: 'text', default: 'unset', meaning: 'Alipay application id' },
  ALIPAY_SELLER_ID: { type: 'text', default: 'unset', meaning: 'Alipay merchant partner id' },
  ALIPAY_PRIVATE_KEY_FILE: { type: 'file', default: 'unset', meaning: "the application's RSA2 private key" },
  ALIPAY_PUBLIC_KEY_FILE: { type: 'file', default: 'unset', meaning: "Alipay's public key" },
  ALIPAY_GATEWAY: {
    type: 'address',
    default: 'https://openapi.alipay.com',
    meaning: "Alipay's gateway",
    check: httpCheck('ALIPAY_GATEWAY'),
  },
  WECHAT_MCH_ID: { type: 'text', default: 'unset', meaning: 'WeChat Pay merchant id' },
  WECHAT_APP_ID: { type: 'text', default: 'unset', meaning: "the app's WeChat AppID" },
  WECHAT_MCH_SERIAL: { type: 'text', default: 'unset', meaning: "serial of the merchant's API certificate" },
  WECHAT_PRIVATE_KEY_FILE: { type: 'file', default: 'unset', meaning: "the merchant's API private key" },
  WECHAT_PLATFORM_CERT_FILE: {
    type: 'file',
    default: 'unset',
    meaning: "WeChat Pay's platform certificate or public key",
  },
  WECHAT_PLATFORM_SERIAL: {
    type: 'text',
    default: 'from the certificate',
    meaning: 'platform certificate id',
  },
  WECHAT_API_V3_KEY_FILE: { type: 'file', default: 'unset', meaning: 'file holding the API v3 key' },
  WECHAT_GATEWAY: {
    type: 'address',
    default: 'https://api.mch.weixin.qq.com/',
    meaning: "WeChat Pay's gateway",
    check: httpCheck('WECHAT_GATEWAY'),
  },
  SMS_PROVIDER: {
    type: 'choice',
    default: 'unset',
    meaning: 'unset: codes in the server log; `tencent`: Tencent Cloud SMS',
    // Judges the name alone. Whether the TENCENT_SMS_* settings it calls for are present is found
    // out in smsProviderFrom.
    check: (v) => {
      if (v !== 'tencent') throw new Error(`SMS_PROVIDER must be tencent or unset, got "${v}"`);
    },
  },
  TENCENT_SMS_SECRET_ID: { type: 'text', default: 'unset', meaning: 'SecretId of the API key' },
  TENCENT_SMS_SECRET_KEY_FILE: { type: 'file', default: 'unset', meaning: 'file holding the SecretKey' },
  TENCENT_SMS_APP_ID: { type: 'text', default: 'unset', meaning: 'SdkAppId of the SMS application' },
  TENCENT_SMS_SIGN_NAME: { type: 'text', default: 'unset', meaning: 'approved sign, as text' },
  TENCENT_SMS_TEMPLATE_ID: {
    type: 'text',
    default: 'unset',
    meaning: 'approved template with one parameter',
  },
  TENCENT_SMS_REGION: { type: 'text', default: 'ap-guangzhou', meaning: 'region of the SMS API' },
  TENCENT_SMS_ENDPOINT: {
    type: 'address',
    default: 'https://sms.tencentcloudapi.com',
    meaning: 'origin of the SMS API',
    check: httpCheck('TENCENT_SMS_ENDPOINT'),
  },
  LOG_REQUESTS: {
    type: 'flag',
    default: 'off (on under NODE_ENV=production)',
    meaning: 'one JSON line per answered request',
    check: flagCheck('LOG_REQUESTS'),
  },
  SESSION_IDLE_DAYS: {
    type: 'integer',
    default: '90',
    meaning: 'a session unused this many days ends',
    check: (v) => void idleDaysOf(v),
  },
  OVERLOAD_DELAY_MS: {
    type: 'integer',
    default: '1000',
    meaning: 'event-loop delay (ms) past which requests get 503',
    check: (v) => void overloadDelayOf(v),
  },
  IDENTITY_KEY: {
    type: 'key',
    default: 'DATA_DIR/identity.key',
    meaning: '64 hexadecimal digits sealing identity numbers',
    check: (v) => {
      // 64 hexadecimal digits make 32 bytes. The message does not repeat the value because it is a
      // key.
      if (!/^[0-9a-fA-F]{64}$/.test(v.trim())) throw new Error('IDENTITY_KEY must be 64 hexadecimal digits');
    },
  },
  IDENTITY_PROVIDER: {
    type: 'choice',
    default: 'unset',
    meaning: 'unset: the development identity check; `http`: the vendor',
    check: (v) => {
      if (v !== 'http') throw new Error(`IDENTITY_PROVIDER must be http or unset, got "${v}"`);
    },
  },
  IDENTITY_DEV_PAIRS: {
    type: 'list',
    default: 'the demo pairs',
    meaning: 'name:number pairs the development check confirms',
  },
  IDENTITY_API_URL: {
    type: 'address',
    default: 'unset',
    meaning: "the identity vendor's https:// address",
    check: httpsCheck('IDENTITY_API_URL'),
  },
  IDENTITY_API_KEY: { type: 'key', default: 'unset', meaning: "the identity vendor's app key" },
  IDENTITY_API_SECRET: { type: 'key', default: 'unset', meaning: "the identity vendor's signing secret" },
  ADMIN_PORT: {
    type: 'port',
    default: '8081',
    meaning: 'operator console port',
    check: portCheck('ADMIN_PORT'),
  },
  ADMIN_HOST: { type: 'text', default: '127.0.0.1', meaning: 'address the operator console binds to' },
  COMPLAINT_SURFACE_DAYS: {
    type: 'integer',
    default: '30',
    meaning: 'days within which complaints count towards the top of the queue',
    check: wholeNumber('COMPLAINT_SURFACE_DAYS', 1, 3650),
  },
  COMPLAINT_SURFACE_MEMBERS: {
    type: 'integer',
    default: '3',
    meaning: 'different members whose complaints put a member at the top of the queue',
    check: wholeNumber('COMPLAINT_SURFACE_MEMBERS', 1, 1000),
  },
  UPDATE_SIGNING_KEY_FILE: {
    type: 'file',
    default: 'unset',
    meaning: 'Ed25519 key (PEM) that signs app packages',
  },
  WORKERS: {
    type: 'integer',
    default: 'one per CPU',
    meaning: 'processes of npm run start:cluster',
    check: wholeNumber('WORKERS', 1, 256),
  },
} satisfies Record<string, SettingDeclaration>);

/**
 * Checks every declared setting `env` sets; throws one error naming each malformed one (values of
 * keys and addresses are never repeated in it).
 */
export function checkSettings(env: NodeJS.ProcessEnv): void {
  // Messages are collected instead of thrown at once, so one run shows an operator each malformed
  // setting.
  const faults: string[] = [];
  // Only names in the table are looked up, so a misspelled variable goes unnoticed.
  for (const [name, declared] of Object.entries(SETTINGS)) {
    const value = env[name];
    // Blank means unset here, so a check can rely on receiving some visible text, though not on
    // its being trimmed.
    if (value === undefined || value.trim() === '' || !declared.check) continue;
    try {
      declared.check(value, env);
    } catch (err) {
      // The message is taken as it stands, without adding the setting's name, so a new check has
      // to name its setting itself.
      faults.push((err as Error).message);
    }
  }
  if (faults.length === 1) throw new Error(`malformed setting: ${faults[0]}`);
  // With PORT=abc and WORKERS=0 the text is a heading followed by two indented lines, PORT first
  // because faults keep the order of the table.
  if (faults.length > 1) throw new Error(`malformed settings:\n  ${faults.join('\n  ')}`);
}
