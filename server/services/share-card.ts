import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { activeMember } from '../repositories/members';
import { eitherBlocked } from '../repositories/relations';
import type { Member } from '../repositories/members';

/** A card's text starts with the member id it names. */
const CARD_ID = /^(\d{1,10}),/;

export const CARD_REFUSALS = {
  sameSexCard: '只能分享异性好友哦',
  otherSexRecipient: '只能分享给同性好友',
  unavailable: '无法分享该用户',
} as const;

/**
 * Why a profile card may not go from `sender` to `partner`, or null when it may: members recommend
 * a member of the other sex to a same-sex friend, as the profile view and the share picker allow.
 * A card text without a member id is left to the format check of the caller.
 */
export async function shareCardRefusal(
  db: Kysely<Database>,
  sender: Pick<Member, 'id' | 'sex'>,
  partner: Pick<Member, 'id' | 'sex'>,
  content: string,
): Promise<string | null> {
  const match = CARD_ID.exec(content);
  if (!match) return null;
  if (partner.sex !== sender.sex) return CARD_REFUSALS.otherSexRecipient;
  const card = await activeMember(db, Number(match[1]));
  if (!card) return null;
  if (card.sex === sender.sex) return CARD_REFUSALS.sameSexCard;
  // Nobody is recommended across a blacklist: not by a member he blocked or who blocked him, nor to one.
  if ((await eitherBlocked(db, sender.id, card.id)) || (await eitherBlocked(db, partner.id, card.id))) {
    return CARD_REFUSALS.unavailable;
  }
  return null;
}
