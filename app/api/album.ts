/** The photo album: two groups of stored paths, each carrying its review state after "?". */
import type { Id } from '../common/records';
import { endpoint } from './endpoint';

export interface AlbumRecord {
  /** Carousel photo paths joined by ","; "" when none. */
  banners: string;
  /** Other photo paths joined by ","; "" when none. */
  other_pic: string;
}

export const getPhoto = endpoint<{ user_id: Id }, AlbumRecord>('user/get_photo');

/** Sends one group's whole list, in order. */
export const upPhoto = endpoint<{ banners: string } | { other_pic: string }, unknown>('user/up_photo');
