// Dates as the users see them: China time (UTC+8, no daylight saving).
const OFFSET = 8 * 3600_000;

const iso = (ms: number) => new Date(ms + OFFSET).toISOString();

// The China day last asked for and where it begins and ends: signed-in requests ask for today's
// date on every call, and formatting a date costs more than comparing two numbers.
let lastDay = { from: 0, to: 0, text: '' };

/** "YYYY-MM-DD" of the moment in China. */
export function chinaDate(ms: number): string {
  if (ms >= lastDay.from && ms < lastDay.to) return lastDay.text;
  const text = iso(ms).slice(0, 10);
  const from = chinaDayStart(ms);
  lastDay = { from, to: from + 86_400_000, text };
  return text;
}

/** "YYYY-MM-DD HH:mm:ss" of the moment in China. */
export function chinaDateTime(ms: number): string {
  const s = iso(ms);
  return `${s.slice(0, 10)} ${s.slice(11, 19)}`;
}

/** Start of the China day holding the moment (ms), e.g. where a daily count starts. */
export function chinaDayStart(ms: number): number {
  const shifted = ms + OFFSET;
  return shifted - (shifted % 86_400_000) - OFFSET;
}

/** The day `n` calendar days after the day "YYYY-MM-DD" (before it for a negative `n`). */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
}

/** The moment the China day "YYYY-MM-DD" begins, or null for no such day. */
export function chinaDayBegins(day: string): number | null {
  const ms = Date.parse(`${day}T00:00:00+08:00`);
  return Number.isFinite(ms) && chinaDate(ms) === day ? ms : null;
}

/** The moment of China clock time "YYYY-MM-DD HH:mm", or null for no such time. */
export function chinaClockTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, da, h, mi] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || da < 1 || h > 23 || mi > 59) return null;
  const utc = Date.UTC(y, mo - 1, da, h, mi);
  const back = new Date(utc);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== da) return null;
  return utc - OFFSET;
}

/** "YYYY-MM-DDTHH:mm:ss+08:00": a moment in China time with its offset, as wallets take it. */
export function chinaIsoTime(ms: number): string {
  return `${iso(ms).slice(0, 19)}+08:00`;
}
