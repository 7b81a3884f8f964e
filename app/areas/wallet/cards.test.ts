/*
 * Checks how card records are prepared for display and which card receives a withdrawal. The lists
 * for that choice pass through `prepareCard` first, so defaults given as 1, true or '0' are
 * already normalised when `receivingCard` sees them.
 */
import { describe, expect, it } from 'vitest';
import type { BankCardRecord } from '../../api/wallet';
import { maskCard, prepareCard, receivingCard } from './cards';

/**
 * The padded id forms the last four digits, so id 7 gives a number ending in 0007.
 */
const record = (id: number, is_default: BankCardRecord['is_default'] = 0): BankCardRecord => ({
  id,
  bank_card: `622202123456789${String(id).padStart(4, '0')}`,
  bank_name: '中国银行',
  username: '张三',
  is_default,
  bank: { image: '/uploads/bank.png' },
  bank_list_id: 3,
});
/**
 * Ids count from 1 by position, so an expected id below is also the card's place in the list.
 */
const cards = (...defaults: BankCardRecord['is_default'][]) =>
  defaults.map((d, i) => prepareCard(record(i + 1, d), (p) => `http://s.test${p}`));

describe('bank cards on the phone', () => {
  it('masks all but the last four digits, in four groups, and keeps the full number apart', () => {
    expect(maskCard('6222021234567890123')).toEqual(['****', '****', '****', '0123']);
    expect(maskCard('622202123456')).toEqual(['****', '****', '****', '3456']);
    const c = prepareCard(record(7, '1'), (p) => `http://s.test${p}`);
    expect(c).toMatchObject({
      bank_number: '6222021234567890007',
      is_default: true,
      image: 'http://s.test/uploads/bank.png',
    });
  });

  // Ids are compared as numbers, so the text '3' finds id 3; an absent id 9 gives no card, not the
  // default.
  it.each<[string, ReturnType<typeof cards>, string | number, number | undefined]>([
    ['the chosen card, even when another is the default', cards(0, 1, 0), '3', 3],
    ['no card when the chosen one is gone', cards(0, 1), 9, undefined],
    ['the default card when none is chosen', cards(0, 1, 0), '', 2],
    ['the last of several default cards', cards(1, 0, true), '', 3],
    ['the first card without a default', cards(0, '0', 0), '', 1],
    ['nothing without cards', cards(), '', undefined],
  ])('receives a withdrawal on %s', (_name, list, chosen, want) => {
    expect(receivingCard(list, chosen)?.id).toBe(want);
  });
});
