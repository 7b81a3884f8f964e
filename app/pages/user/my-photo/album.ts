/** What both album screens share: the stored paths of the two groups and their review state. */
import { getPhoto, type AlbumRecord } from '../../../api/album';
import type { AppServices } from '../../../services';

export type Group = 'banners' | 'other_pic';
export const UNDER_REVIEW = '审核中';
export const REJECTED = '未通过';

/** The state after "?" of a refused photo. */
const REJECTED_STATE = '3';

/** A stored path ends with its review state after "?"; "1" is approved. */
export const approved = (path: string) => path.endsWith('1');

/** The cover a photo's cell shows: none when approved, "未通过" when refused, else "审核中". */
export const reviewLabel = (path: string) =>
  approved(path) ? '' : path.endsWith(`?${REJECTED_STATE}`) ? REJECTED : UNDER_REVIEW;

/** A stored path without its review state: the key of its refusal reason. */
const bare = (path: string) => path.replace(/\?.*$/, '');

/** The refusal reason of a photo, when it was refused with one. */
export const reasonOf = (reasons: Readonly<Record<string, string>>, path: string) =>
  reviewLabel(path) === REJECTED ? (reasons[bare(path)] ?? '') : '';

/** A joined group; an empty text is no photo. */
export const splitGroup = (text: unknown) =>
  typeof text === 'string' && text ? text.split(',').filter(Boolean) : [];

interface LoadedAlbum extends Partial<Record<Group, string[]>> {
  reasons: Record<string, string>;
}

/** The member's album, or undefined when there is no cache, no answer or a refusal. */
export async function loadAlbum($: AppServices): Promise<LoadedAlbum | undefined> {
  const user = $.$getUserinfo();
  if (!user) return undefined;
  const env = await getPhoto($, { user_id: user.user_id });
  if (!env || !Number(env.code) || !env.data) return undefined;
  const data: Partial<AlbumRecord> = env.data;
  const reasons: Record<string, string> = {};
  if (data.reasons && typeof data.reasons === 'object') {
    for (const [k, v] of Object.entries(data.reasons)) if (typeof v === 'string') reasons[k] = v;
  }
  const out: LoadedAlbum = { reasons };
  // An empty field leaves that group as it was.
  for (const g of ['banners', 'other_pic'] as const) {
    const list = splitGroup(data[g]);
    if (list.length) out[g] = list;
  }
  return out;
}

/** The avatar an album change answered with goes into the user cache, which the other screens read. */
export function keepAvatar($: AppServices, answer: { data?: unknown } | undefined) {
  const head = (answer?.data as { headimg?: unknown } | null | undefined)?.headimg;
  if (typeof head === 'string' && head) $.$saveUserinfo({ headimg: head });
}
