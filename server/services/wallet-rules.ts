/** Amount and price rules of the wallet, all in whole fen and whole coins. */
export { coinsPerYuan, parseYuanToFen, priceInFen, yuan } from '../../shared/wallet-amounts';

/**
 * A promoter's rebate on a deposit, in whole fen rounded down: 10 % of 15 fen is 1 fen. Decimal,
 * not binary: 29 % of 100 fen is 29 fen, not the 28.999… floating point makes of it.
 */
export function rebateFen(amountFen: number, rate: number): number {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0 || !(rate > 0)) return 0;
  return Math.floor(Math.round(amountFen * rate * 1e6) / 1e6);
}
