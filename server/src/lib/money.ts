// Money is integer fen inside the system and decimal yuan text ("12.50") at the edges.

/** 1250 → "12.50"; -5 → "-0.05". */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`fen must be a safe integer: ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * "12.5" → 1250. Accepts at most two decimals and no exponent or spaces inside; null for anything
 * else, so a caller can refuse the input with its own message.
 */
export function yuanToFen(text: string | number): number | null {
  const s = typeof text === 'number' ? String(text) : text.trim();
  const m = /^(-)?(\d{1,13})(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return null;
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] && fen !== 0 ? -fen : fen;
}
