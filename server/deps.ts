import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import type { PaymentProviders } from './services/payments';

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface RandomSource {
  bytes(n: number): Buffer;
  /** Whole number in [0, max). */
  int(max: number): number;
}

export interface SmsProvider {
  send(mobile: string, event: string, code: string): Promise<void>;
}

export interface RateLimitSettings {
  /** Attempts per window and key. */
  loginPerAccount: number;
  loginPerAddress: number;
  smsPerAddress: number;
  /** Code requests and registrations per number and window, from any address. */
  smsPerNumber: number;
  registerPerNumber: number;
  windowMs: number;
}

/** Pictures and bytes a member may upload per hour and per day. */
export interface UploadLimits {
  perHour: { files: number; bytes: number };
  perDay: { files: number; bytes: number };
}

export interface ServerSettings {
  /** Folder that holds uploaded and generated pictures. */
  uploadDir: string;
  /** Folder of the built app; may be missing. */
  staticDir: string;
  /** Folder of update packages. */
  packageDir: string;
  /** Port of the chat socket, written into the served index.html. */
  chatPort: () => number;
  autoApprove: boolean;
  /** scrypt cost (N); tests lower it. */
  scryptCost: number;
  rateLimits: RateLimitSettings;
  timeZone: string;
  uploadMaxBytes: number;
  /** Addresses and CIDR ranges of the reverse proxies whose forwarded headers are believed (none: off). */
  trustProxy?: readonly string[];
  /** Pictures each member may upload per hour and day (default: DEFAULT_UPLOAD_LIMITS). */
  uploadLimits?: UploadLimits;
  /** 32 bytes that seal identity numbers (absent: a key of this process only). */
  identityKey?: Buffer;
  /** Folder of the certification photos, never served (default: "private" beside the uploads). */
  privateDir?: string;
  /** A session unused for this long ends (default: DEFAULT_SESSION_IDLE_MS, 90 days). */
  sessionIdleMs?: number;
  /** The notification channels' credentials (absent or empty: no notifications). */
  push?: import('./services/push-types').PushSettings;
}

export interface ServerDeps {
  db: Kysely<Database>;
  clock: Clock;
  random: RandomSource;
  sms: SmsProvider;
  /** The payment providers this server accepts (PAY_PROVIDERS). */
  payments: PaymentProviders;
  /** Name and identity number checks (default: the development provider). */
  identity?: import('./services/identity').IdentityCheckProvider;
  settings: ServerSettings;
  /** Counters of the rate limits, sign-in failures and upload quotas (default: this process's memory). */
  limitStore?: import('./services/limit-store').LimitStore;
}

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  loginPerAccount: 5,
  loginPerAddress: 30,
  smsPerAddress: 10,
  smsPerNumber: 20,
  registerPerNumber: 10,
  windowMs: 15 * 60 * 1000,
};
