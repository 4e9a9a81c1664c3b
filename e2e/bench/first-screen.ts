// What the first screen costs: the built app opened in chromium as a fresh install (it lands on the
// role choice screen), and the gzip size of every JavaScript and CSS file loaded until that screen
// is drawn, against the budget; what the app fetches afterwards, while idle, is listed apart.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { currentRoute, phonePage } from '../src/harness.ts';

export const BUDGET_KB = 90;
const dist = new URL('../../app/dist/', import.meta.url).pathname;

/** Prints the files and their total; answers the total in KB. */
export async function firstScreen(browser: Browser, url: string): Promise<number> {
  const { context, page } = await phonePage(browser);
  try {
    // The moment the screen's first card is in the page, taken in the page itself.
    await page.addInitScript(() => {
      new MutationObserver((_m, obs) => {
        if (!document.querySelector('.role-card')) return;
        (window as unknown as { drawnAt: number }).drawnAt = performance.now();
        obs.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(url + '/');
    await page.waitForFunction(() => location.hash.includes('pages/index/register'), null, {
      timeout: 30_000,
    });
    await page.waitForLoadState('networkidle');
    const { drawnAt, entries } = await page.evaluate(() => ({
      drawnAt: (window as unknown as { drawnAt: number }).drawnAt,
      entries: performance
        .getEntriesByType('resource')
        .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime }))
        .filter((e) => /\.(js|css)$/.test(e.path)),
    }));
    const drawn = new Set(entries.filter((e) => e.start < drawnAt).map((e) => e.path));
    const files = new Set(entries.map((e) => e.path));
    console.log(`first screen: ${await currentRoute(page)}`);
    const gz = (p: string) => gzipSync(readFileSync(join(dist, p.replace(/^\//, '')))).length;
    const line = (bytes: number, text: string) =>
      console.log(`${(bytes / 1024).toFixed(1).padStart(8)} KB  ${text}`);
    let total = 0;
    for (const p of [...drawn].sort()) {
      total += gz(p);
      line(gz(p), p);
    }
    const kb = total / 1024;
    line(total, `total gzip JS+CSS before the screen is drawn (budget ${BUDGET_KB} KB)`);
    for (const p of [...files].filter((f) => !drawn.has(f)).sort())
      line(gz(p), `${p} (fetched afterwards, when idle)`);
    return kb;
  } finally {
    await context.close();
  }
}
