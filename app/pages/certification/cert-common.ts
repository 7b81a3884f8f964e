/** What the certification screens share: masks, state words, the card photo slots. */
import { STORAGE_KEYS, readValue } from '../../common/storage';
import { uploadPicture } from '../../http/upload';
import { DEFAULT_INTERVAL_TIME, type AuthState, type CachedUser } from '../../common/records';
import type { AppServices } from '../../services';

/** A card slot still holding its sample picture carries this marker in its address. */
export const PLACEHOLDER_MARK = '?jingtaitishizhengjian';
export const SAMPLE_FRONT = `/static/shenfenbeimian.png${PLACEHOLDER_MARK}`;
export const SAMPLE_BACK = `/static/shenfenzheng.png${PLACEHOLDER_MARK}`;

export const isFilled = (slot: string) => !slot.includes(PLACEHOLDER_MARK);

/** First 3 characters, "****", last 4; under 8 characters "****" and the last 2. */
export function maskPhone(v: string): string {
  if (v.length < 8) return `****${v.slice(-2)}`;
  return `${v.slice(0, 3)}****${v.slice(-4)}`;
}

/** First 3 characters, ten asterisks, last 4; under 8 characters "****" and the last 2. */
export function maskIdCard(v: string): string {
  if (v.length < 8) return `****${v.slice(-2)}`;
  return `${v.slice(0, 3)}**********${v.slice(-4)}`;
}

/** The phone the overview shows: `contact` where it is set, else `mobile`. */
export const shownPhone = (u: Partial<CachedUser> | undefined) =>
  maskPhone(String(u?.contact || u?.mobile || ''));

export type StateTone = 'pending' | 'rejected' | 'passed';

export const STATE_WORDS: Partial<Record<AuthState, { text: string; tone: StateTone }>> = {
  '1': { text: '待审核', tone: 'pending' },
  '2': { text: '驳回', tone: 'rejected' },
  '3': { text: '已通过', tone: 'passed' },
};

/** A card photo's address as the server knows it: without the server root. */
export function withoutRoot($: AppServices, slot: string): string {
  const root = $.$req.baseuUrl;
  return root && slot.startsWith(root) ? slot.slice(root.length) : slot;
}

/**
 * Crops a card photo and uploads it; the slot's new address (server root + path), or null when
 * the member cancelled or the upload failed (its message is shown then).
 */
export async function takeCardPhoto(
  $: AppServices,
  box: { selWidth: number; selHeight: number; expWidth: number; expHeight: number; quality?: number },
): Promise<string | null> {
  const { platform } = $;
  let picked;
  try {
    picked = await platform.media.chooseAndCrop({ sourceType: ['album', 'camera'], ...box });
  } catch (err) {
    platform.log.error('card photo crop failed', err);
    return null;
  }
  if (!picked) return null;
  const res = await uploadPicture(
    { req: $.$req, http: platform.http, ui: platform.ui, storage: platform.storage, log: platform.log },
    picked.path,
    '正在上传',
  );
  if (!res.ok) {
    platform.ui.toast({ title: res.msg, icon: 'none' });
    return null;
  }
  return res.fullUrl;
}

/** Entry years, newest first: this year back to 40 years ago. */
export const entryYears = (year: number) => Array.from({ length: 41 }, (_, i) => year - i);

/** Birth years of classmates, newest first: 10 to 40 years ago. */
export const birthYears = (year: number) => Array.from({ length: 31 }, (_, i) => year - 10 - i);

/** The stored configuration record ("_Config"), or an empty one. */
export function storedConfig($: AppServices): Record<string, unknown> {
  const v = readValue($.platform.storage, $.platform.log, STORAGE_KEYS._Config);
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

/** The widest span of classmates' birth years: the configuration's, 3 when it names none. */
export function intervalTime(config: Record<string, unknown>): number {
  const n = Number(config.interval_time);
  return config.interval_time !== undefined && config.interval_time !== '' && Number.isInteger(n) && n >= 0
    ? n
    : DEFAULT_INTERVAL_TIME;
}
