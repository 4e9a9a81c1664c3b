// The bounds of the dates an order carries. All are days in China time, "YYYY-MM-DD", which
// compare as text.
import { VISIT_MAX_DAYS } from '@quorvel/contract';
import { addDays } from '../../../lib/time.ts';

export const DATE_MSG = {
  visitTooFar: '期待上门时间不能超过一年',
  arrival: '预计到货日期不正确',
} as const;

/** A visit asked for after this day would hold a master's calendar (and a payment) for too long. */
export const latestVisitDay = (today: string) => addDays(today, VISIT_MAX_DAYS);

export const visitTooFar = (date: string, today: string) => date > latestVisitDay(today);

/**
 * Goods on their way (`get_home` 0) are expected between today and the visit; no expected day
 * claims nothing. Goods at the site make the field meaningless, so it is not judged.
 */
export function arrivalWrong(
  o: { get_home: number; kd_time: string; contact_time: string },
  today: string,
): boolean {
  return o.get_home === 0 && o.kd_time !== '' && (o.kd_time < today || o.kd_time > o.contact_time);
}
