/**
 * System messages and the text pages (agreements), as the operator writes them: rich text is
 * cleaned with the server's allow-list before it is stored. `npm run admin -- message …|page …`
 * and the review console both save through here.
 */
import type { Kysely } from 'kysely';
import { SINGLE_PAGE_FIELDS } from '../api/public-data';
import type { Database } from '../db/schema';
import { insertSystemMessage, setSinglePage } from '../repositories/system-messages';
import { sanitizeRichText } from './rich-text';

export const MAX_MESSAGE_TITLE = 100;

/** What the phone will be given for this text: the cleaned form. */
export const cleanRichText = (html: string) => sanitizeRichText(html).trim();

export const isSinglePageField = (field: string) => (SINGLE_PAGE_FIELDS as readonly string[]).includes(field);

/** Sends a system message to every member; its id, or why not. */
export async function publishSystemMessage(
  db: Kysely<Database>,
  title: string,
  html: string,
  now: number,
): Promise<{ id: number } | { problem: string }> {
  const t = title.trim();
  if (!t) return { problem: 'the message needs a title' };
  const content = cleanRichText(html);
  if (!content) return { problem: 'the message has no content left after cleaning' };
  return { id: await insertSystemMessage(db, t.slice(0, MAX_MESSAGE_TITLE), content, now) };
}

/** Replaces a text page; the cleaned text, or why not. */
export async function saveSinglePage(
  db: Kysely<Database>,
  field: string,
  html: string,
): Promise<{ html: string } | { problem: string }> {
  if (!isSinglePageField(field)) return { problem: `field must be one of ${SINGLE_PAGE_FIELDS.join(', ')}` };
  const cleaned = cleanRichText(html);
  if (!(await setSinglePage(db, field, cleaned)))
    return { problem: `no text page ${field} in this database` };
  return { html: cleaned };
}
