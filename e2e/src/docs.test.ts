// The API description's pages work under the server's content security policy (the harness fails
// the test on any violation).
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, phonePage, startServer, type RunningServer } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it('lists every operation at /docs', async () => {
  const { context, page } = await phonePage(browser);
  try {
    await page.goto(`${server.url}/docs/`);
    await page.locator('.opblock-summary-path').first().waitFor();
    const paths = await page.locator('.opblock-summary-path').allTextContents();
    expect(paths).toContain('/api/index/login');
    expect(paths.length).toBeGreaterThanOrEqual(100);
  } finally {
    await context.close();
  }
});
