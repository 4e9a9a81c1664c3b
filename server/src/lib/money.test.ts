/*
 * Checks integer fen against yuan text in both directions: fixed pairs, refused input, then a
 * round trip tying the two together.
 */
import { describe, expect, it } from 'vitest';
import { fenToYuan, yuanToFen } from './money.ts';

describe('fenToYuan', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [50, '0.50'],
    [1250, '12.50'],
    [100000, '1000.00'],
    [-5, '-0.05'],
    [-1234, '-12.34'],
  ])('%i fen → %s', (fen, text) => expect(fenToYuan(fen)).toBe(text));

  it('refuses fractions of a fen', () => expect(() => fenToYuan(1.5)).toThrow(RangeError));
});

// `toBe` tells 0 from -0, so "-0" has to give plain zero. 19.99 * 100 falls just under 1999 in
// floating point, so cutting off the fraction would lose a fen.
describe('yuanToFen', () => {
  it.each([
    ['12.50', 1250],
    ['12.5', 1250],
    ['12', 1200],
    ['0.01', 1],
    ['0.1', 10],
    [' 3.30 ', 330],
    ['-0.05', -5],
    ['-0', 0],
    [19.99, 1999],
    [0.3, 30],
  ] as const)('%s → %i fen', (text, fen) => expect(yuanToFen(text)).toBe(fen));

  it.each(['', '.5', '1.234', '1e3', 'abc', '1,00', '12.', '--1', '1 2'])('%j is not an amount', (text) =>
    expect(yuanToFen(text)).toBeNull(),
  );

  it('round-trips every fen value in a range', () => {
    for (let fen = -250; fen <= 250; fen++) expect(yuanToFen(fenToYuan(fen))).toBe(fen);
  });
});
