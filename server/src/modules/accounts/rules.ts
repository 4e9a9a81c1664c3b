// Pure account rules: identity numbers, login throttling.

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** Problem with an 18-character resident identity card number, or null when it is well-formed. */
export function idCardProblem(n: string, today = new Date()): string | null {
  if (!/^\d{17}[\dX]$/.test(n)) return '身份证号格式不正确';
  const y = Number(n.slice(6, 10));
  const m = Number(n.slice(10, 12));
  const d = Number(n.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  if (
    birth.getUTCFullYear() !== y ||
    birth.getUTCMonth() !== m - 1 ||
    birth.getUTCDate() !== d ||
    y < 1900 ||
    birth > today
  ) {
    return '身份证号格式不正确';
  }
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(n[i]), 0);
  return ID_CHECK[sum % 11] === n[17] ? null : '身份证号校验不通过，请检查';
}

/** Unified social credit code: 18 characters of the code alphabet (no I, O, S, V, Z). */
export function creditCodeProblem(c: string): string | null {
  return /^[0-9A-HJ-NPQRTUWXY]{2}\d{6}[0-9A-HJ-NPQRTUWXY]{10}$/.test(c) ? null : '统一社会信用代码格式不正确';
}

export interface FailureState {
  failures: number;
  first_at: number;
  locked_until: number;
}

export interface ThrottleRule {
  maxFailures: number;
  lockMs: number;
}

/** Wrong passwords count within one lock period; reaching the limit locks the phone for that long. */
export function afterFailure(prev: FailureState | undefined, now: number, rule: ThrottleRule): FailureState {
  const fresh =
    !prev || now - prev.first_at > rule.lockMs || (prev.locked_until > 0 && now >= prev.locked_until);
  const failures = fresh ? 1 : prev.failures + 1;
  return {
    failures,
    first_at: fresh ? now : prev.first_at,
    locked_until: failures >= rule.maxFailures ? now + rule.lockMs : 0,
  };
}

/** Minutes left on a lock (rounded up), or 0 when password login is open. */
export function lockedMinutes(state: FailureState | undefined, now: number): number {
  return state && state.locked_until > now ? Math.ceil((state.locked_until - now) / 60_000) : 0;
}
