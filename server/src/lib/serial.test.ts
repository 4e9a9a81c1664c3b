import { describe, expect, it } from 'vitest';
import { SERIAL_PREFIX, provisionalNo, serialNo } from './serial.ts';

describe('serialNo', () => {
  it.each([
    ['order', 1, Date.UTC(2025, 2, 1, 4, 5, 6), 'Q2025030112050600000001'],
    ['payment', 42, Date.UTC(2025, 2, 1, 4, 5, 6, 999), 'P2025030112050600000042'],
    // 16:00 UTC is midnight in China: the date moves on.
    ['shop', 7, Date.UTC(2025, 11, 31, 16, 0, 0), 'S2026010100000000000007'],
    ['deposit', 99_999_999, Date.UTC(2025, 2, 1, 15, 59, 59), 'BZJ2025030123595999999999'],
    // Past eight digits the id keeps all of them, so it still tells rows apart.
    ['payment', 123_456_789, Date.UTC(2025, 2, 1, 4, 5, 6), 'P20250301120506123456789'],
  ] as const)('%s %i at %i → %s', (kind, id, now, no) => expect(serialNo(kind, id, now)).toBe(no));
});

describe('provisionalNo', () => {
  it('fits every number column and is never read as a number of any kind', () => {
    const no = provisionalNo();
    expect(no.length).toBeLessThanOrEqual(32);
    for (const prefix of Object.values(SERIAL_PREFIX)) expect(no.startsWith(prefix)).toBe(false);
    expect(provisionalNo()).not.toBe(no);
  });
});
