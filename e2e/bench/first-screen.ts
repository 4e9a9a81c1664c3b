// What the first screen costs: the built app opened in chromium as a fresh install (it lands on the
// role choice screen), and the gzip size of every JavaScript and CSS file loaded until the network
// is quiet, against the budget.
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
    const files = new Set<string>();
    page.on('request', (req) => {
      const type = req.resourceType();
      if (type === 'script' || type === 'stylesheet') files.add(new URL(req.url()).pathname);
    });
    await page.goto(url + '/');
    await page.waitForFunction(() => location.hash.includes('pages/index/register'), null, {
      timeout: 30_000,
    });
    await page.waitForLoadState('networkidle');
    console.log(`first screen: ${await currentRoute(page)}`);
    let total = 0;
    for (const p of [...files].sort()) {
      const gz = gzipSync(readFileSync(join(dist, p.replace(/^\//, '')))).length;
      total += gz;
      console.log(`${(gz / 1024).toFixed(1).padStart(8)} KB  ${p}`);
    }
    const kb = total / 1024;
    console.log(`${kb.toFixed(1).padStart(8)} KB  total gzip JS+CSS (budget ${BUDGET_KB} KB)`);
    return kb;
  } finally {
    await context.close();
  }
}
