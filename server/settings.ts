import { randomBytes, randomInt } from 'node:crypto';
import path from 'node:path';
import type { Clock, PaymentProvider, RandomSource, ServerSettings } from './deps';
import { DEFAULT_RATE_LIMITS } from './deps';

export const systemClock: Clock = { now: () => Date.now() };

export const cryptoRandom: RandomSource = {
  bytes: (n) => randomBytes(n),
  int: (max) => randomInt(max),
};

/** Sandbox payments: the order text is a marker the web platform's confirm sheet understands. */
export const sandboxPayment: PaymentProvider = {
  async createOrder(order) {
    return JSON.stringify({ sandbox: true, ...order });
  },
};

export interface EnvSettings {
  port: number;
  chatPort: number;
  host: string;
  dataDir: string;
  staticDir: string;
  demoPassword: string;
  seed: boolean;
  autoApprove: boolean;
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

export function readEnv(env: NodeJS.ProcessEnv): EnvSettings {
  return {
    port: portOf(env.PORT, 8080, 'PORT'),
    chatPort: portOf(env.CHAT_PORT, 7272, 'CHAT_PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    staticDir: path.resolve(env.STATIC_DIR || './dist'),
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    seed: flag(env.SEED, true),
    autoApprove: flag(env.AUTO_APPROVE, true),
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
  };
}
