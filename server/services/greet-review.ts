import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { setTemplateReview } from '../repositories/greetings';

export const MAX_TEMPLATES = 5;
export const MAX_TEMPLATE_CHARS = 30;

export const REVIEWING = '1';
export const APPROVED = '2';
export const REJECTED = '3';

const MESSENGER = /(微信|威信|薇信|v信|vx|wx|weixin|wechat|qq|扣扣|企鹅号|telegram|whatsapp)/i;
/** Messenger names as they are spelled out or broken up ("wei xin", "微❤信", "Q Q", "加V"). */
const SPELLED_MESSENGER =
  /(微信|威信|薇信|维信|徽信|v信|weixin|wechat|qq|扣扣|抠抠|koukou|企鹅|telegram|whatsapp|加v|加微|\+v)/i;

/** Chinese numerals, ordinary and the financial forms, and the spoken "幺" and "两", as digits. */
const CHINESE_DIGITS: Record<string, string> = {
  零: '0',
  〇: '0',
  一: '1',
  幺: '1',
  壹: '1',
  二: '2',
  两: '2',
  贰: '2',
  三: '3',
  叁: '3',
  四: '4',
  肆: '4',
  五: '5',
  伍: '5',
  六: '6',
  陆: '6',
  七: '7',
  柒: '7',
  八: '8',
  捌: '8',
  九: '9',
  玖: '9',
};
const CHINESE_DIGIT = new RegExp(`[${Object.keys(CHINESE_DIGITS).join('')}]`, 'g');
/** What may stand between the digits or letters of a contact: blanks, punctuation, symbols, emoji. */
const SEPARATORS = /[^\p{L}\p{N}+]/gu;

/**
 * The forms a contact check reads a text in: `text` with full-width and circled characters
 * folded (NFKC) and lower-cased; `compact`, the same without anything between letters and digits;
 * `digits`, the compact form with Chinese numerals read as digits.
 */
export function contactForms(text: string): { text: string; compact: string; digits: string } {
  const t = text.normalize('NFKC').toLowerCase();
  const compact = t.replace(SEPARATORS, '');
  const digits = compact.replace(CHINESE_DIGIT, (c) => CHINESE_DIGITS[c] ?? c);
  return { text: t, compact, digits };
}

/**
 * Why a greeting text may not be shown to other members, or null when it is clean. Full-width
 * characters are folded first; digits may be written as Chinese numerals and broken up by blanks,
 * punctuation or symbols, and messenger names spelled out or broken up the same way.
 */
export function contactProblem(text: string): string | null {
  const f = contactForms(text);
  const t = f.text;
  if (/[a-z0-9._%+-]+\s*(@|＠|\(at\)|\[at\])\s*[a-z0-9-]+(\.[a-z0-9-]+)+/i.test(t) || /@\S+\.\S+/.test(t)) {
    return '含有邮箱地址';
  }
  if (/1[3-9]\d{9}/.test(f.digits) || /\d{7,}/.test(f.digits)) return '含有手机号码';
  if (MESSENGER.test(t) || SPELLED_MESSENGER.test(f.compact)) return '含有微信号、QQ号等联系方式';
  return null;
}

/** The operator's decision on one template; false when there is no such template. */
export async function decideTemplate(
  db: Kysely<Database>,
  id: number,
  approve: boolean,
  reason: string,
  now: number,
): Promise<boolean> {
  return setTemplateReview(
    db,
    id,
    { status: approve ? APPROVED : REJECTED, reject_reason: approve ? '' : reason || '内容不符合规范' },
    now,
  );
}
