/** Amounts on the wallet screens, in whole fen and whole coins as the server keeps them. */

/**
 * Reads a typed amount in yuan strictly: digits, optionally a point and one or two more digits,
 * nothing else ("1e3", "0x10" and " 5" are no amounts). Null when it is not such an amount.
 */
export function parseYuanToFen(text: string): number | null {
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(fen) && fen <= 100_000_000_000 ? fen : null;
}

/** Coins a yuan buys at a configured rate: the whole part of 100 × rate, read as a decimal. */
export function coinsPerYuan(rate: unknown): number {
  const r = typeof rate === 'number' ? rate : Number(rate);
  if (!Number.isFinite(r) || r <= 0) return 0;
  // 100 × 0.29 is 28.999… in binary floating point; six decimals of rounding give the decimal value.
  return Math.floor(Math.round(r * 100 * 1e6) / 1e6);
}

/** What a number of coins costs in fen, rounded up; null when it cannot be bought at this rate. */
export function priceInFen(coins: number, perYuan: number): number | null {
  if (perYuan <= 0 || !Number.isSafeInteger(coins) || coins <= 0) return null;
  return Math.ceil((coins * 100) / perYuan);
}

/** Shown for an amount in fen: yuan with two places. */
export const yuanText = (fen: number) => (fen / 100).toFixed(2);
