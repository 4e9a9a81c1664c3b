// The server with QUORVEL_STORAGE=s3 against a local S3 server: the demo's pictures and a
// customer's upload are stored in the bucket and shown from it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Db } from '../../server/src/db/connect.ts';
import { startLocalS3, type LocalS3 } from '../../server/src/testing/s3-server.ts';
import { launchBrowser, openDb, openScreen, shown, startServer, type RunningServer } from './harness.ts';
import { customerPage, publishingCustomer } from './ordering-kit.ts';

let s3: LocalS3;
let server: RunningServer;
let browser: Browser;
let db: Db;

beforeAll(async () => {
  s3 = await startLocalS3(['quorvel-e2e']);
  server = await startServer({ env: { ...s3.env('quorvel-e2e'), QUORVEL_S3_PREFIX: 'files/' } });
  browser = await launchBrowser();
  db = openDb(server.dataDir);
});
afterAll(async () => {
  await db?.destroy();
  await browser?.close();
  await server?.stop();
  await s3?.close();
});

/** Object names in the bucket (the local S3 server lists without a signature). */
async function bucketNames(): Promise<string[]> {
  const xml = await (await fetch(`${s3.endpoint}/quorvel-e2e?list-type=2`)).text();
  return [...xml.matchAll(/<Key>([^<]+)<\/Key>/g)].map((m) => m[1]);
}

it('a customer uploads a new avatar, which goes to the bucket and is shown from it', async () => {
  const { token } = await publishingCustomer(db);
  const page = await customerPage(browser, token);
  await page.goto(server.url);
  // The demo's category icons were stored in the bucket at start and are drawn from it.
  const category = page.locator('[data-testid^="category-"]:visible').first();
  await expect
    .poll(() => category.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  const before = await bucketNames();
  expect(before.length).toBeGreaterThan(0);
  expect(before.every((k) => k.startsWith('files/'))).toBe(true);

  // A new avatar: picked, cropped, uploaded, then drawn from its address on the server.
  await openScreen(page, 'pages/user/feedback');
  // A picture big enough to crop, drawn by the browser itself.
  const picture = Buffer.from(
    (
      await page.evaluate(() => {
        const c = document.createElement('canvas');
        c.width = c.height = 120;
        const g = c.getContext('2d')!;
        g.fillStyle = '#e1251b';
        g.fillRect(0, 0, 120, 120);
        return c.toDataURL('image/png');
      })
    ).split(',')[1],
    'base64',
  );
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'row-avatar').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
  await shown(page, 'crop-confirm').click();
  const avatar = shown(page, 'row-avatar').locator('img');
  await expect
    .poll(() => avatar.getAttribute('src').catch(() => null))
    .toMatch(/\/storage\/[0-9a-f]{64}\.\w+$/);
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const key = /\/storage\/([0-9a-f]{64}\.\w+)$/.exec((await avatar.getAttribute('src'))!)![1];
  expect(before).not.toContain(`files/${key}`);
  expect(await bucketNames()).toContain(`files/${key}`);
  // Served by the server from the bucket, with the picture's type.
  const res = await fetch(`${server.url}/storage/${key}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^image\//);
});
