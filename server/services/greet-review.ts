import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { setTemplateReview } from '../repositories/greetings';

export const MAX_TEMPLATES = 5;
export const MAX_TEMPLATE_CHARS = 30;

export const REVIEWING = '1';
export const APPROVED = '2';
export const REJECTED = '3';

const MESSENGER = /(微信|威信|薇信|v信|vx|wx|weixin|wechat|qq|扣扣|企鹅号|telegram|whatsapp)/i;

/**
 * Why a greeting text may not be shown to other members, or null when it is clean. Full-width
 * characters are folded first, and digits may be broken up by blanks or dashes.
 */
export function contactProblem(text: string): string | null {
  const t = text.normalize('NFKC');
  if (/[a-z0-9._%+-]+\s*(@|＠|\(at\)|\[at\])\s*[a-z0-9-]+(\.[a-z0-9-]+)+/i.test(t) || /@\S+\.\S+/.test(t)) {
    return '含有邮箱地址';
  }
  const digits = t.replace(/[\s\-–—.·_()（）]/g, '');
  if (/1[3-9]\d{9}/.test(digits) || /\d{7,}/.test(digits)) return '含有手机号码';
  if (MESSENGER.test(t)) return '含有微信号、QQ号等联系方式';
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
