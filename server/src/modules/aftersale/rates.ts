// The after-sales rate of each master: requests not refused over orders completed in the last
// twelve months, refreshed once a night and read from the table by finding masters and his page.
import { withTx, type Db } from '../../db/connect.ts';
import { chinaDate } from '../../lib/time.ts';
import * as repo from './repository.ts';

/** The China hour from which a day's refresh runs. */
export const REFRESH_HOUR = 3;
const YEAR_MS = 365 * 86_400_000;

/** Whether a refresh is due: none yet today (China date) and the night's hour reached. */
export function refreshDue(lastOn: string, now: number): boolean {
  const hour = new Date(now + 8 * 3_600_000).getUTCHours();
  return lastOn < chinaDate(now) && hour >= REFRESH_HOUR;
}

/** Recounts every master's rate; answers how many masters have one. */
export async function refreshRates(db: Db, now = Date.now()): Promise<number> {
  const { requests, completed } = await repo.rateFigures(db, now - YEAR_MS);
  const today = chinaDate(now);
  const ids = new Set([...requests.keys(), ...completed.keys()]);
  const rows = [...ids].map((id) => ({
    master_id: id,
    requests: requests.get(id) ?? 0,
    completed: completed.get(id) ?? 0,
    refreshed_on: today,
  }));
  await withTx(db, (tx) => repo.replaceRates(tx, rows));
  return rows.length;
}

export async function refreshIfDue(db: Db, now = Date.now()): Promise<number | null> {
  if (!refreshDue(await repo.lastRefresh(db), now)) return null;
  return refreshRates(db, now);
}
