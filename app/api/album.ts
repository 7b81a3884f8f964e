/** The photo album: two groups of stored paths, each carrying its review state after "?". */
import type { Id } from '../common/records';
import { endpoint } from './endpoint';

export interface AlbumRecord {
  /** Carousel photo paths joined by ","; "" when none. */
  banners: string;
  /** Other photo paths joined by ","; "" when none. */
  other_pic: string;
  /** Why each refused photo (path without its state) was refused, for its owner. */
  reasons?: Record<string, string>;
}

export const getPhoto = endpoint<{ user_id: Id }, AlbumRecord>('user/get_photo');

/**
 * Sends one group's order (with new photos at the end). A list only orders and adds: photos go
 * only when named in `remove` (paths joined by ","). The answer carries the avatar, which follows
 * the first approved carousel photo.
 */
export const upPhoto = endpoint<
  ({ banners: string } | { other_pic: string }) & { remove?: string },
  { headimg?: string } | null
>('user/up_photo');
