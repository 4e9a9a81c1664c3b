// Times are integer ms inside; screens read them as China time (UTC+8, no daylight saving).

const OFFSET = 8 * 3_600_000;

/** "YYYY-MM-DD HH:mm:ss" in China time, as the screens show it. */
export function timeText(ms: number): string {
  const d = new Date(ms + OFFSET);
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
  );
}

/** Start of the China-time day holding `ms`. */
export function dayStart(ms: number): number {
  const shifted = ms + OFFSET;
  return shifted - (shifted % 86_400_000) - OFFSET;
}
