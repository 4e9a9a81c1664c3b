// Money is integer fen inside the system and decimal yuan text ("12.50") at the edges.

/** 1250 → "12.50"; -5 → "-0.05". */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`fen must be a safe integer: ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

// Yuan text is read one way everywhere: the app, the server and its settings.
export { yuanToFen } from '@quorvel/contract/money';
