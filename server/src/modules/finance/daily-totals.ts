// The dashboard's figures per China day. A finished day's are summed once and kept in
// `daily_totals` (by the job below, newest first, or by the first dashboard that needs the day);
// today's, and a day over for less than SETTLE_MS, are summed live on every request.
//
// What a kept day can miss later, so its stored figure may differ from a fresh sum of that day:
// - orders_paid: a master giving up a paid quote order clears its paid_at (the payment is
//   refunded), and a new payment counts on its own day; the kept day still counts the first one.
// - orders_cancelled: a closed order given a new visit date leaves status 8 and loses closed_at;
//   the kept day still counts its closing.
// Every other figure is stamped once, at the moment of its change, on rows never deleted: users'
// and orders' creation, orders' acceptance with their price, payments' paid_at and amount, refunds
// done, withdrawals paid, the income ledger.
import type { FastifyInstance } from 'fastify';
import type { Conn } from '../../db/connect.ts';
import { runEvery } from '../../lib/jobs.ts';
import * as repo from './repository.ts';
import { dayBegins, dayNo, dayRuns, daysOf, INCOME_KIND, lastSettledDay } from './rules.ts';

/** The longest range the dashboard shows; the job keeps this many days back from today. */
export const RANGE_MAX_DAYS = 366;
/** Days the job sums per run. */
export const FILL_DAYS_PER_RUN = 7;

/** The figures of each day of [a, b] (day numbers), by the live per-day sums over the whole run. */
export async function sumDays(db: Conn, [a, b]: [number, number]): Promise<repo.DayTotals[]> {
  const per = await repo.figuresPerDay(db, [dayBegins(a), dayBegins(b + 1)], INCOME_KIND);
  const days: repo.DayTotals[] = [];
  for (let d = a; d <= b; d++) {
    const day = { day: d } as repo.DayTotals;
    for (const k of repo.FIGURES) day[k] = per[k].get(d) ?? 0;
    days.push(day);
  }
  return days;
}

const sumRuns = async (db: Conn, runs: [number, number][]) =>
  (await Promise.all(runs.map((r) => sumDays(db, r)))).flat();

/**
 * The figures of every day in the spans (day numbers, both ends in): stored days as stored, the
 * settled days still missing summed and stored (a day stored meanwhile by another stays as it is),
 * the rest summed live.
 */
export async function dayTotals(
  db: Conn,
  spans: [number, number][],
  now: number,
): Promise<Map<number, repo.DayTotals>> {
  const settled = lastSettledDay(now);
  const want = daysOf(spans);
  const out = new Map<number, repo.DayTotals>();
  const old = want.filter((d) => d <= settled);
  for (const run of dayRuns(old)) for (const r of await repo.storedDays(db, run)) out.set(r.day, r);
  const [filled, live] = await Promise.all([
    sumRuns(db, dayRuns(old.filter((d) => !out.has(d)))),
    sumRuns(db, dayRuns(want.filter((d) => d > settled))),
  ]);
  await repo.storeDays(db, filled, now);
  for (const r of [...filled, ...live]) out.set(r.day, r);
  return out;
}

/**
 * The job's run: stores up to `most` settled days not stored yet, newest first, back to the
 * dashboard's longest range from today.
 */
export async function fillDays(db: Conn, now = Date.now(), most = FILL_DAYS_PER_RUN) {
  const newest = lastSettledDay(now);
  const oldest = dayNo(now) - (RANGE_MAX_DAYS - 1);
  const have = await repo.storedDayNumbers(db, [oldest, newest]);
  const todo: number[] = [];
  for (let d = newest; d >= oldest && todo.length < most; d--) if (!have.has(d)) todo.push(d);
  const days = await sumRuns(db, dayRuns(todo));
  await repo.storeDays(db, days, now);
  return { stored: days.length, left: newest - oldest + 1 - have.size - days.length };
}

export function startDailyTotals(app: FastifyInstance): void {
  runEvery(app, {
    name: 'daily totals',
    everyMs: app.services.settings.dailyTotalsSeconds * 1000,
    run: () => fillDays(app.services.db),
    done: (r) => r.stored && app.log.info(r, 'daily totals stored'),
  });
}
