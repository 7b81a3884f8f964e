import { randomBytes, randomInt } from 'node:crypto';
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

export const systemClock: Clock = { now: () => Date.now() };

export const cryptoRandom: RandomSource = {
  bytes: (n) => randomBytes(n),
  int: (max) => randomInt(max),
};

/**
 * The payment providers PAY_PROVIDERS names. Only the sandbox is built (orders and notices signed
 * with PAY_SANDBOX_KEY, see services/payments.ts), and only when listed. The real providers' keys
 * (Alipay's app id and keys, WeChat Pay's merchant id and API key) belong in the environment as
 * well, never in the app or in code.
 */
export function paymentProvidersFrom(
  accepted: readonly ProviderName[],
  env: NodeJS.ProcessEnv,
): PaymentProviders {
  return {
    accepted,
    built: accepted.includes('sandbox')
      ? {
          sandbox: sandboxProvider({
            key: sandboxKeyFrom(env),
            merchant: env.PAY_SANDBOX_MERCHANT?.trim() || 'sandbox-merchant',
          }),
        }
      : {},
  };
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
  /** A JSON line per request on standard output (LOG_REQUESTS; on under NODE_ENV=production). */
  logRequests: boolean;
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
    logRequests: flag(env.LOG_REQUESTS, env.NODE_ENV === 'production'),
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
  };
}
