// Messages in the browser: a customer's order message opens his order list on that order and its
// tab, also when the list was not open yet.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Db } from '../../server/src/db/connect.ts';
import { tellCustomer } from '../../server/src/modules/orders/notify.ts';
import { newCustomer, tokenFor } from '../../server/src/testing/factories.ts';
import { newOrder } from '../../server/src/testing/order-factories.ts';
import { launchBrowser, startServer, type RunningServer } from './harness.ts';
import { customerPage, onRoute, openDb, shown } from './ordering-kit.ts';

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

it('a customer taps an order message and lands on his list limited to that order, on its tab', async () => {
  const c = await newCustomer(db, { real_name: '测试客户', authentication: 1, ltd_authentication: 1 });
  // Paid and waiting for a master ("待接单", the third tab), and another order of his.
  const waiting = await newOrder(db, { user_id: c.id, status: 2, is_pay: 1, pay_fen: 10_000 });
  const other = await newOrder(db, { user_id: c.id });
  await tellCustomer(db, waiting, { title: '订单支付成功' });

  const page = await customerPage(browser, await tokenFor(db, c));
  await page.goto(server.url + '/');
  await onRoute(page, 'pages/user/setting');
  // The unread message shows on the "消息" tab.
  await expect.poll(() => shown(page, 'tab-2').innerText()).toContain('1');
  await shown(page, 'tab-2').click();
  await onRoute(page, 'pages/user/goods_fav');
  await shown(page, 'stream-2').click();
  await onRoute(page, 'pages/user/newslist');
  await page.locator('[data-testid^="message-"]:visible', { hasText: '订单支付成功' }).click();
  // The order list had not been opened in this run: it takes the request on its first load.
  await onRoute(page, 'pages/user/integral');

  const rows = page.locator('[data-testid="order-row"]:visible');
  await expect.poll(() => rows.count()).toBe(1);
  await expect.poll(() => rows.first().innerText()).toContain(waiting.no);
  expect(await rows.first().innerText()).not.toContain(other.no);
  await expect.poll(() => page.locator('.van-tab--active:visible .van-tab__text').innerText()).toBe('待接单');
  const read = await db.selectFrom('messages').select('is_read').where('user_id', '=', c.id).execute();
  expect(read).toEqual([{ is_read: 1 }]);
  await page.context().close();
});
