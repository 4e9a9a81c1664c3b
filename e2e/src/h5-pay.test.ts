// Paying an order through WeChat Pay's mobile web cashier against a local stand-in: the app goes
// to our page, on to the cashier, the payer pays, comes back, and the app asks the server until it
// says "支付成功".
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Db } from '../../server/src/db/connect.ts';
import { newOrder } from '../../server/src/testing/order-factories.ts';
import {
  FAKE_WXPAY,
  merchantKeys,
  startFakeWxpay,
  type FakeWxpay,
} from '../../server/src/testing/fake-wxpay.ts';
import {
  launchBrowser,
  onRoute,
  openDb,
  openScreen,
  shown,
  startServer,
  type RunningServer,
} from './harness.ts';
import { confirmDialog, customerPage, publishingCustomer } from './ordering-kit.ts';

let server: RunningServer;
let browser: Browser;
let db: Db;
let wx: FakeWxpay;
const keys = merchantKeys();

beforeAll(async () => {
  wx = await startFakeWxpay({ merchantPublicKey: keys.publicKey });
  server = await startServer({
    env: (url) => ({
      QUORVEL_PAY_PROVIDER: 'wechat',
      QUORVEL_PUBLIC_URL: url,
      QUORVEL_WXPAY_MCH_ID: FAKE_WXPAY.mchId,
      QUORVEL_WXPAY_APP_ID: FAKE_WXPAY.appId,
      QUORVEL_WXPAY_API_V3_KEY: FAKE_WXPAY.apiV3Key,
      QUORVEL_WXPAY_PRIVATE_KEY: keys.privateKey,
      QUORVEL_WXPAY_CERT_SERIAL: FAKE_WXPAY.certSerial,
      QUORVEL_WXPAY_PUBLIC_KEY: wx.publicKey,
      QUORVEL_WXPAY_PUBLIC_KEY_ID: FAKE_WXPAY.publicKeyId,
      QUORVEL_WXPAY_API_BASE: wx.base,
    }),
  });
  // The stand-in's notifications go to the server under test.
  wx.state.notifyBase = server.url;
  browser = await launchBrowser();
  db = openDb(server.dataDir);
});
afterAll(async () => {
  await db?.destroy();
  await browser?.close();
  await server?.stop();
  await wx?.close();
});

it('pays at the cashier, comes back to the app and sees "支付成功"', async () => {
  const { token, user } = await publishingCustomer(db);
  const order = await newOrder(db, { user_id: user.id, type: 1, price_fen: 6_600 });
  const page = await customerPage(browser, token);
  await page.goto(server.url + '/');
  await onRoute(page, 'pages/user/setting');
  await openScreen(page, `pages/user/ConfirmOrder?id=${order.id}`);
  await expect.poll(() => shown(page, 'pay-amount').innerText()).toBe('￥66.00');
  await shown(page, 'pay-submit').click();
  await confirmDialog(page, '确认支付?');

  // Our page asks for a fresh cashier address and goes there; the wallet sees our origin only.
  await page.waitForURL((u) => u.href.startsWith(`${wx.base}/cashier`));
  const trade = [...wx.trades.values()].find((t) => t.amount === 6_600)!;
  expect(trade.referer).toBe(`${server.url}/`);
  await page.locator('#wx-pay').click();

  // Back in the app, freshly loaded: coming back is not paid until the server says so.
  await page.waitForURL((u) => u.href.startsWith(server.url));
  const toasts: string[] = [];
  await expect
    .poll(
      async () => {
        toasts.push(...(await page.locator('.van-toast').allInnerTexts()));
        return toasts.join('|');
      },
      { timeout: 15_000, interval: 50 },
    )
    .toContain('支付成功');
  const paid = await db
    .selectFrom('orders')
    .select(['is_pay', 'status'])
    .where('id', '=', order.id)
    .executeTakeFirstOrThrow();
  expect(paid).toMatchObject({ is_pay: 1 });
  await page.context().close();
});
