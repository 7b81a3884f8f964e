import { createHash, timingSafeEqual } from 'node:crypto';
import type { ServerDeps } from '../deps';
import { smsCodes } from '../metrics';
import {
  codesSentSince,
  countFailedTry,
  dropUnusedCode,
  insertCode,
  markCodeUsed,
  newestLiveCode,
} from '../repositories/sms-codes';

export const SMS_EVENTS = ['register', 'resetpwd', 'changemobile'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];

const TTL_MS = 5 * 60 * 1000;
const RESEND_MS = 60 * 1000;
const DAILY_CAP = 10;
const MAX_TRIES = 5;

/** The answer to a code request whose sending failed; the member may ask again at once. */
export const SEND_FAILED = '验证码发送失败，请稍后再试';

const maskedMobile = (m: string) => `${m.slice(0, 3)}****${m.slice(-4)}`;

const digest = (mobile: string, event: string, code: string) =>
  createHash('sha256').update(`${mobile}|${event}|${code}`).digest('hex');

/** Issues a code and hands it to the provider; returns a refusal text or null. */
export async function sendCode(deps: ServerDeps, mobile: string, event: SmsEvent): Promise<string | null> {
  const now = deps.clock.now();
  const recent = await codesSentSince(deps.db, mobile, now - 24 * 3600 * 1000);
  if (recent.some((r) => r.event === event && now - Number(r.created_at) < RESEND_MS)) {
    return '发送太频繁，请60秒后再试';
  }
  if (recent.length >= DAILY_CAP) return '今日发送次数已达上限';
  const code = String(deps.random.int(10000)).padStart(4, '0');
  const codeHash = digest(mobile, event, code);
  // Stored first, so a second request while this one is sending sees it and waits its turn.
  await insertCode(deps.db, { mobile, event, codeHash, expiresAt: now + TTL_MS, at: now });
  try {
    await deps.sms.send(mobile, event, code);
  } catch (err) {
    await dropUnusedCode(deps.db, mobile, codeHash);
    console.error(`[sms] ${event} code for ${maskedMobile(mobile)} not sent: ${(err as Error).message}`);
    smsCodes.inc({ result: 'failed' });
    return SEND_FAILED;
  }
  smsCodes.inc({ result: 'sent' });
  return null;
}

/** Checks and uses up the newest live code; true when it matches. */
export async function useCode(
  deps: ServerDeps,
  mobile: string,
  event: SmsEvent,
  code: string,
): Promise<boolean> {
  const now = deps.clock.now();
  const row = await newestLiveCode(deps.db, mobile, event, now);
  if (!row || row.tries >= MAX_TRIES) return false;
  const a = Buffer.from(row.code_hash, 'hex');
  const b = Buffer.from(digest(mobile, event, code), 'hex');
  if (a.length === b.length && timingSafeEqual(a, b)) {
    return markCodeUsed(deps.db, row.id);
  }
  await countFailedTry(deps.db, row.id);
  return false;
}

/** Development provider: the code goes to the server log, the one place a code is ever written. */
export const logSmsProvider = {
  async send(mobile: string, event: string, code: string): Promise<void> {
    console.log(`[sms] ${event} code for ${mobile}: ${code}`);
  },
};
