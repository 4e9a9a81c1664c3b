// Current date and time as the screens print them.

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Today moved by `offset` units: "YYYY-MM-DD" for "day", "YYYY-MM" for "month", "YYYY" for any
 * other unit (years).
 */
export function dateYMD(offset = 0, unit = 'year', now: Date = new Date()): string {
  const d = new Date(now.getTime());
  if (unit === 'day') {
    d.setDate(d.getDate() + offset);
    return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  }
  if (unit === 'month') {
    // Move from the first of the month so the 31st plus one month does not skip a month.
    const m = new Date(d.getFullYear(), d.getMonth() + offset, 1);
    return `${m.getFullYear()}-${pad2(m.getMonth() + 1)}`;
  }
  return String(d.getFullYear() + offset).padStart(4, '0');
}

export function getCurrentTime(format: 'h' | 'm' | 's', now?: Date): number;
export function getCurrentTime(format?: 'hm' | 'hms', now?: Date): string;
export function getCurrentTime(format: string, now?: Date): string | number;
/** Hour, minute or second as a number; "hm" as "9:5"; anything else as "9:5:7" (no leading zeros). */
export function getCurrentTime(format = 'hm', now: Date = new Date()): string | number {
  const h = now.getHours();
  const m = now.getMinutes();
  const s = now.getSeconds();
  if (format === 'h') return h;
  if (format === 'm') return m;
  if (format === 's') return s;
  if (format === 'hm') return `${h}:${m}`;
  return `${h}:${m}:${s}`;
}
