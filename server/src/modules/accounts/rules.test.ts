/*
 * Exercises the pure account rules with fixed inputs and times, so no database or real clock
 * decides the expected lock states. Throttling is tested by replaying failure times through
 * afterFailure, and lockedMinutes is checked separately on hand-written states.
 */
import { describe, expect, it } from 'vitest';
import { afterFailure, creditCodeProblem, idCardProblem, lockedMinutes, type FailureState } from './rules.ts';

describe('idCardProblem', () => {
  // The last number covers the X check character: its weighted sum is 167, which leaves 2 modulo
  // 11, and position 2 of the check string is X.
  it.each(['110105199003072813', '440305198806121538', '110101199001011237', '11010519491231002X'])(
    'accepts %s',
    (n) => expect(idCardProblem(n)).toBeNull(),
  );

  // The first number sums to 126, remainder 5, so it should end in 7, not 4. The others fail on
  // length, a lowercase x, 30 February, and the years 1899 and 2099; today is fixed so that 2099
  // stays in the future.
  it.each([
    ['110101199001011234', '身份证号校验不通过，请检查'],
    ['11010519900307281', '身份证号格式不正确'],
    ['1101051990030728133', '身份证号格式不正确'],
    ['11010519900307281x', '身份证号格式不正确'],
    ['110105199002302810', '身份证号格式不正确'],
    ['110105189912312810', '身份证号格式不正确'],
    ['110105209912312810', '身份证号格式不正确'],
  ])('refuses %s: %s', (n, msg) => expect(idCardProblem(n, new Date('2026-01-01'))).toBe(msg));
});

describe('creditCodeProblem', () => {
  it.each(['91110105MA01ABCD2Y', '91440300MA5F12345Y', '12100000400000624D'])('accepts %s', (c) =>
    expect(creditCodeProblem(c)).toBeNull(),
  );
  // In order: empty, one character short, a letter O, an X among the six digits, and lowercase
  // letters.
  it.each(['', '91110105MA01ABCD2', '91110105MA01ABCDOY', '9111010XMA01ABCD2Y', '91110105ma01abcd2y'])(
    'refuses %j',
    (c) => expect(creditCodeProblem(c)).toBe('统一社会信用代码格式不正确'),
  );
});

describe('login throttling', () => {
  // lockMs is both the counting period and the length of the lock, here 600,000 ms.
  const rule = { maxFailures: 3, lockMs: 10 * 60_000 };
  // Starts without a record and feeds each result into the next call, as stored state would be.
  const run = (times: number[]) => {
    let s: FailureState | undefined;
    for (const t of times) s = afterFailure(s, t, rule);
    return s!;
  };

  // In the last case the third failure, at 2, locks until 600,002, so the one at 600,003 counts as
  // the first of a new period.
  it.each([
    ['one failure', [0], { failures: 1, first_at: 0, locked_until: 0 }],
    ['two quick failures', [0, 1000], { failures: 2, first_at: 0, locked_until: 0 }],
    ['the limit reached locks', [0, 1000, 2000], { failures: 3, first_at: 0, locked_until: 2000 + 600_000 }],
    [
      'failures spread wider than the period start over',
      [0, 1000, 700_000],
      { failures: 1, first_at: 700_000, locked_until: 0 },
    ],
    [
      'a failure after the lock ended starts over',
      [0, 1, 2, 600_003],
      { failures: 1, first_at: 600_003, locked_until: 0 },
    ],
  ])('%s', (_name, times, state) => expect(run(times)).toEqual(state));

  // One millisecond left still reads as 1 minute, while at exactly locked_until the lock is over.
  it.each([
    [undefined, 0, 0],
    [{ failures: 2, first_at: 0, locked_until: 0 }, 5, 0],
    [{ failures: 3, first_at: 0, locked_until: 600_000 }, 0, 10],
    [{ failures: 3, first_at: 0, locked_until: 600_000 }, 599_999, 1],
    [{ failures: 3, first_at: 0, locked_until: 600_000 }, 600_000, 0],
  ])('locked minutes of %o at %i → %i', (state, now, minutes) =>
    expect(lockedMinutes(state, now)).toBe(minutes),
  );
});
