// Measures what the first screen costs: starts the real server with the built app, opens it in
// chromium as a fresh install (lands on the role choice screen) and prints the gzip size of every
// JavaScript and CSS file the page loaded, and their total against the 150 KB budget.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { currentRoute, launchBrowser, phonePage, startServer } from '../src/harness.ts';

const BUDGET_KB = 150;
const dist = new URL('../../app/dist/', import.meta.url).pathname;

const server = await startServer();
const browser = await launchBrowser();
try {
  const { page } = await phonePage(browser);
  const files = new Set<string>();
  page.on('request', (req) => {
    const type = req.resourceType();
    if (type === 'script' || type === 'stylesheet') files.add(new URL(req.url()).pathname);
  });
  await page.goto(server.url + '/');
  await page.waitForFunction(() => location.hash.includes('pages/index/register'), null, { timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  console.log(`first screen: ${await currentRoute(page)}`);

  let total = 0;
  const rows = [...files].sort().map((p) => {
    const gz = gzipSync(readFileSync(join(dist, p.replace(/^\//, '')))).length;
    total += gz;
    return [p, gz] as const;
  });
  for (const [p, gz] of rows) console.log(`${(gz / 1024).toFixed(1).padStart(8)} KB  ${p}`);
  console.log(`${(total / 1024).toFixed(1).padStart(8)} KB  total gzip JS+CSS (budget ${BUDGET_KB} KB)`);
  if (total / 1024 > BUDGET_KB) process.exitCode = 1;
} finally {
  await browser.close();
  await server.stop();
}
