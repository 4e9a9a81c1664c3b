/*
 * Pins down which yuan texts and numbers yuanToFen turns into fen, and which give null.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FEN, yuanToFen } from './money.ts';

// toBe tells 0 from -0, so the '-0' row also proves that a zero amount loses its sign.
describe('yuanToFen', () => {
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.01', 1],
    ['0.1', 10],
    [' 12', 1200],
    [' 3.30 ', 330],
    ['-1', -100],
    ['-0.05', -5],
    ['-0', 0],
    [12.5, 1250],
    [19.99, 1999],
    [0.3, 30],
    ['9999999999999.99', MAX_FEN],
  ] as const)('%j → %i fen', (text, fen) => expect(yuanToFen(text)).toBe(fen));

  it.each([
    '',
    ' ',
    '.5',
    '12.345',
    '1e2',
    '1E2',
    'abc',
    '1,00',
    '12.',
    '--1',
    '+1',
    '1 2',
    '0x10',
    '10000000000000',
    1e21,
    0.1 + 0.2,
    Number.NaN,
  ])('%j is not an amount', (text) => expect(yuanToFen(text)).toBeNull());

  // MAX_FEN is 10^15 - 1, below the safe limit of 2^53 - 1.
  it('keeps the largest amount a safe integer', () => expect(Number.isSafeInteger(MAX_FEN)).toBe(true));
});
