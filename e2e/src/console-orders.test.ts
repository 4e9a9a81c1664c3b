// The operator console's order search at a desktop size: an order paid and cancelled in the app
// is found by its customer's phone, and its page tells its history step by step.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newCustomer, tokenFor } from '../../server/src/testing/factories.ts';
import { newOrder } from '../../server/src/testing/order-factories.ts';
import { launchBrowser, openDb, shown, startServer, type RunningServer } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * `path` is appended to the server's address and must begin with a slash. The HTTP status is not
 * looked at; callers check `code`, where 1 means success. The return type describes the payment
 * answer, so `confirm_url` is to be read only from that one.
 */
async function post(path: string, body: unknown, token?: string) {
  const r = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'user-token': token } : {}) },
    body: JSON.stringify(body),
  });
  return (await r.json()) as { code: number; msg: string; data: { info: { confirm_url: string } } };
}

it('an order found by the customer’s phone shows its payment, cancel and refund in its history', async () => {
  const db = openDb(server.dataDir);
  // Declared outside the `try` because they are needed after the connection is closed.
  let phone: string;
  let token: string;
  let orderNo: string;
  let orderId: number;
  try {
    const c = await newCustomer(db, { authentication: 1, ltd_authentication: 1 });
    phone = c.phone!;
    token = await tokenFor(db, c);
    // 16_800 fen is the ￥168.00 that the history lines below must show.
    const o = await newOrder(db, { user_id: c.id, price_fen: 16_800 });
    orderNo = o.no;
    orderId = o.id;
  } finally {
    await db.destroy();
  }
  // Asking for the payment does not settle it: the answer carries a path, and posting to that path
  // confirms it. The order is closed only after that, so the history has a payment to refund.
  const pay = await post(
    '/api/pay/demand_info',
    { order_no: orderNo, pay_way: 'wechat_app', coupon_id: '' },
    token,
  );
  // The server's message is passed as the assertion's label, so a refusal shows its reason in the
  // test output.
  expect(pay.code, pay.msg).toBe(1);
  expect((await post(pay.data.info.confirm_url, { provider: 'wechat' })).code).toBe(1);
  expect((await post('/api/user/close', { id: orderId }, token)).code).toBe(1);

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const ops = await context.newPage();
  await ops.goto(server.url + '/ops/');
  await shown(ops, 'ops-name').fill('admin');
  await shown(ops, 'ops-password').fill('demo-ops-123456');
  await shown(ops, 'ops-submit').click();
  await shown(ops, 'menu-orders').click();
  await ops.locator('.filters .el-form-item', { hasText: '客户手机' }).locator('input').fill(phone);
  await ops.getByRole('button', { name: '查询' }).click();
  const row = ops.locator('.el-table__row', { hasText: orderNo });
  await expect.poll(() => row.count()).toBe(1);
  // `row` would match once in an unfiltered list too. Counting all the rows of the list is what
  // proves that the phone filter was applied.
  expect(
    await ops.locator('[data-testid="list-/ops/api/orders"] .el-table__body .el-table__row').count(),
  ).toBe(1);
  expect(await row.innerText()).toContain('已关闭');
  await row.getByText('查看').click();

  const history = shown(ops, 'order-history');
  // `allInnerTexts` does not wait for elements, so the four entries must be there before they are
  // read: payment, cancellation, refund started, refund received.
  await expect.poll(() => history.locator('.el-timeline-item').count()).toBe(4);
  const lines = (await history.locator('.el-timeline-item__content').allInnerTexts()).map((t) => t.trim());
  // The customer's lines are patterns because his id differs between runs. The system's lines have
  // no varying part and are compared whole, and the array comparison also fixes their order.
  expect(lines).toEqual([
    expect.stringMatching(/^客户#\d+ 支付：已发布 → 已支付 ￥168\.00$/),
    expect.stringMatching(/^客户#\d+ 取消订单：已支付 → 已关闭$/),
    '系统 发起退款 ￥168.00（订单退款）',
    '系统 退款到账 ￥168.00',
  ]);
  // The payment is listed as refunded beside the history.
  expect(await shown(ops, 'order-detail').innerText()).toMatch(/168\.00\s+refunded/);
  await context.close();
});
