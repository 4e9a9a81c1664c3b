// Ratings in the browser: a master's profile edit, a customer's evaluation reaching the master's
// ratings, and a customer finding a master and ordering from him directly.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Db } from '../../server/src/db/connect.ts';
import { launchBrowser, phonePage, startServer, type RunningServer } from './harness.ts';
import { account, onRoute, openDb, openScreen, shown, storedPicture } from './ratings-kit.ts';

let server: RunningServer;
let browser: Browser;
let db: Db;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  db = openDb(server.dataDir);
});
afterAll(async () => {
  await db?.destroy();
  await browser?.close();
  await server?.stop();
});

const userRow = (id: number) =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

it('a master changes only his emergency phone; it is saved and his avatar stays', async () => {
  const avatar = await storedPicture(server.dataDir);
  const { user, token } = await account(db, 2, {
    avatar_key: avatar,
    urgent_phone: '13700000000',
    location_addr: '广东省 深圳市 南山区',
    addr: '科技园',
    authentication: 1,
    real_name: '王强',
  });
  const { context, page } = await phonePage(browser, { lifeData: { token } });
  await page.goto(server.url + '/');
  await onRoute(page, 'pages/index/tabbar/tabbar');
  await openScreen(page, 'pages/index/tabbar/Personal');

  const phone = shown(page, 'urgent-phone').locator('input');
  await expect.poll(() => phone.inputValue()).toBe('13700000000');
  await expect.poll(() => shown(page, 'avatar-img').locator('img').getAttribute('src')).toContain(avatar);
  await phone.fill('13811112222');
  await page.goBack();
  await onRoute(page, 'pages/index/tabbar/tabbar');

  await expect.poll(async () => (await userRow(user.id)).urgent_phone).toBe('13811112222');
  expect(await userRow(user.id)).toMatchObject({
    avatar_key: avatar,
    location_addr: '广东省 深圳市 南山区',
    addr: '科技园',
  });
  await context.close();
});
