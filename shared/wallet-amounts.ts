/**
 * The wallet's amounts, in whole fen and whole coins as the server keeps them: how a typed amount
 * in yuan is read and what coins cost at a configured rate. The phone reads and prices with these
 * what the server then checks with the same ones.
 */

/** Most fen one amount may hold (a sanity bound, far above any cap). */
const MAX_FEN = 1_000_000_000_00;

/**
 * Reads a typed amount in yuan strictly: digits, optionally a point and one or two more digits,
 * nothing else (no blanks, signs, exponents or hexadecimal). Null when it is not such an amount.
 */
export function parseYuanToFen(text: string): number | null {
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(fen) && fen <= MAX_FEN ? fen : null;
}

/** Coins a yuan buys at a configured rate: the whole part of 100 × rate (decimal, not binary). */
export function coinsPerYuan(rate: unknown): number {
  const r = typeof rate === 'number' ? rate : Number(rate);
  if (!Number.isFinite(r) || r <= 0) return 0;
  // 100 × 0.29 is 28.999… in binary floating point; six decimals of rounding give the decimal value.
  return Math.floor(Math.round(r * 100 * 1e6) / 1e6);
}

/** What a number of coins costs, in fen, rounded up; null when coins cannot be bought at this rate. */
export function priceInFen(coins: number, perYuan: number): number | null {
  if (perYuan <= 0 || !Number.isSafeInteger(coins) || coins <= 0) return null;
  return Math.ceil((coins * 100) / perYuan);
}

/** Shown for an amount in fen: yuan with two places. */
export const yuan = (fen: number) => (fen / 100).toFixed(2);
