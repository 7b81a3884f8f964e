/** Data anyone may read: schools, subjects, text pages, the configuration. */
import type { ConfigRecord, Id } from '../common/records';
import { endpoint } from './endpoint';

export interface SchoolRecord {
  id: Id;
  school_name: string;
}

/** One page of schools matching `key_name`; an empty page means no further one. */
export const getSchool = endpoint<{ page: number; key_name: string; pagesize: number }, SchoolRecord[]>(
  'public_data/get_school',
  { open: true },
);

export const getProfession = endpoint<Record<string, unknown>, unknown>('public_data/get_profession', {
  open: true,
});

/** A text page by its `field` ("user_agreement", "pay_agreement", …). */
export const getSinglePage = endpoint<{ field: string }, { name?: string; description?: string }>(
  'public_data/get_single_page',
  { open: true },
);

export const getConfig = endpoint<Record<never, never>, ConfigRecord>('public_data/get_config', {
  open: true,
});
