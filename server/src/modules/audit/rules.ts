// What an audit row may hold: secrets never, card and identity numbers only masked.

const SECRET = /password|_hash$|^token$|csrf/i;
const NUMBER = /^(code|number|card|id_card)$/i;

/** A number shown by its first 3 and last 4 characters. */
export const maskNumber = (n: string) =>
  n.length > 7 ? `${n.slice(0, 3)}${'*'.repeat(n.length - 7)}${n.slice(-4)}` : n;

/** A copy of `v` with secrets replaced and numbers masked, at any depth. */
export function masked(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(masked);
  if (v === null || typeof v !== 'object') return v;
  return Object.fromEntries(
    Object.entries(v as Record<string, unknown>).map(([k, x]) => [
      k,
      SECRET.test(k) ? '***' : NUMBER.test(k) && typeof x === 'string' ? maskNumber(x) : masked(x),
    ]),
  );
}

/** The stored text of a before/after value: '' when there is none. */
export const auditJson = (v: unknown) => (v === undefined ? '' : JSON.stringify(masked(v)));
