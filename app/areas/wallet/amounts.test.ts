/*
 * Holds the shared yuan and coin arithmetic to the tables of expected results in the wallet
 * fixtures.
 */
import { describe, expect, it } from 'vitest';
import { AMOUNT_CASES, PRICE_CASES } from '../../../fixtures/wallet-cases';
import { coinsPerYuan, parseYuanToFen, priceInFen } from '../../../shared/wallet-amounts';

describe('wallet amounts on the phone', () => {
  it('reads typed yuan exactly as the server does', () => {
    for (const [text, fen] of AMOUNT_CASES) expect(parseYuanToFen(text), JSON.stringify(text)).toBe(fen);
  });

  it('prices coins as the server does', () => {
    for (const c of PRICE_CASES) {
      expect(coinsPerYuan(c.rate), `rate ${c.rate}`).toBe(c.perYuan);
      // Priced from the table's `perYuan`, not the value computed above, so each price is checked
      // on its own.
      for (const [coins, fen] of c.prices)
        expect(priceInFen(coins, c.perYuan), `${coins} at ${c.rate}`).toBe(fen);
    }
  });
});
