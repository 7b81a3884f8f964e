/** What both album screens share: the stored paths of the two groups and their review state. */
import { getPhoto, type AlbumRecord } from '../../../api/album';
import type { AppServices } from '../../../services';

export type Group = 'banners' | 'other_pic';
export const MAX_PHOTOS = 6;
export const UNDER_REVIEW = '审核中';

/** A stored path ends with its review state after "?"; "1" is approved. */
export const approved = (path: string) => path.endsWith('1');

/** A joined group; an empty text is no photo. */
export const splitGroup = (text: unknown) =>
  typeof text === 'string' && text ? text.split(',').filter(Boolean) : [];

/** The member's album, or undefined when there is no cache, no answer or a refusal. */
export async function loadAlbum($: AppServices): Promise<Partial<Record<Group, string[]>> | undefined> {
  const user = $.$getUserinfo();
  if (!user) return undefined;
  const env = await getPhoto($, { user_id: user.user_id });
  if (!env || !Number(env.code) || !env.data) return undefined;
  const data: Partial<AlbumRecord> = env.data;
  const out: Partial<Record<Group, string[]>> = {};
  // An empty field leaves that group as it was.
  for (const g of ['banners', 'other_pic'] as const) {
    const list = splitGroup(data[g]);
    if (list.length) out[g] = list;
  }
  return out;
}
