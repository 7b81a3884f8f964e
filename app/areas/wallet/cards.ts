/** Bank cards as the wallet screens show them, and the card a withdrawal goes to. */
import type { BankCardRecord } from '../../api/wallet';
import type { GlobalData } from '../../session/global-data';

export interface PreparedCard {
  id: BankCardRecord['id'];
  /** The full number: sent to the server, shown only on the card settings. */
  bank_number: string;
  /** Twelve asterisks and the last four digits, in four groups of four. */
  masked: string[];
  bank_name: string;
  username: string;
  is_default: boolean;
  bank_list_id: BankCardRecord['bank_list_id'];
  /** The bank's logo address; '' for none. */
  image: string;
}

export function maskCard(number: string): string[] {
  const text = `************${number.slice(-4)}`;
  return [text.slice(0, 4), text.slice(4, 8), text.slice(8, 12), text.slice(12)];
}

export function prepareCard(c: BankCardRecord, picture: (path: string) => string): PreparedCard {
  const number = String(c.bank_card ?? '');
  return {
    id: c.id,
    bank_number: number,
    masked: maskCard(number),
    bank_name: String(c.bank_name ?? ''),
    username: String(c.username ?? ''),
    // Truthy for the default card; the text "0" is not.
    is_default: Boolean(c.is_default) && c.is_default !== '0',
    bank_list_id: c.bank_list_id,
    image: c.bank?.image ? picture(c.bank.image) : '',
  };
}

/**
 * The card a withdrawal goes to: the card chosen in this run when there is one (none when it is
 * gone), else the default card (the last one marked so), else the first.
 */
export function receivingCard(
  cards: readonly PreparedCard[],
  chosen: string | number,
): PreparedCard | undefined {
  if (chosen !== '' && chosen !== null && chosen !== undefined) {
    return cards.find((c) => Number(c.id) === Number(chosen));
  }
  const defaults = cards.filter((c) => c.is_default);
  return defaults[defaults.length - 1] ?? cards[0];
}

/** The card list kept for the app's run (cleared at the end of a session). */
export const cachedCards = (g: GlobalData): PreparedCard[] =>
  Array.isArray(g.bankCardData) ? (g.bankCardData as PreparedCard[]) : [];
