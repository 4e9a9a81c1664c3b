// The one reading of yuan text as integer fen, so the app, the server and its settings agree on
// what an amount is.

/** Whole yuan digits an amount may have: 13, far above any balance and within a safe integer of fen. */
export const YUAN_DIGITS = 13;

/** The largest amount there is, in fen ("9999999999999.99"). */
export const MAX_FEN = 10 ** YUAN_DIGITS * 100 - 1;

const AMOUNT = new RegExp(`^(-)?(\\d{1,${YUAN_DIGITS}})(?:\\.(\\d{1,2}))?$`);

/**
 * "12.5" → 1250. Accepts at most two decimals and no exponent or spaces inside; null for anything
 * else, so a caller can refuse the input with its own message. A JSON number is read as its text.
 */
export function yuanToFen(text: string | number): number | null {
  const s = typeof text === 'number' ? String(text) : text.trim();
  const m = AMOUNT.exec(s);
  if (!m) return null;
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] && fen !== 0 ? -fen : fen;
}
