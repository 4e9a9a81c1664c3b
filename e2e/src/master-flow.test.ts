// An order from publishing to acceptance across two phones: the customer publishes a fixed-price
// order with the goods not at the site and pays it in the sandbox; the master pays his deposit,
// grabs the order in the hall, books the visit, picks the goods up and arrives; the customer
// confirms the visit and the inspection; the master completes with two pictures; the customer
// sees them in the acceptance sheet of his order detail and accepts, and the master's balance
// grows by the price less the commission (none by default).
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onRoute, phonePage, PNG, shown, useStack } from './harness.ts';
import { confirmDialog, customerPage, publishFixed, publishingCustomer } from './ordering-kit.ts';

const stack = useStack();

/** The demo master's login token (password from the demo start's default). */
async function masterToken(): Promise<string> {
  const res = await fetch(`${stack.server.url}/mch/index/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13900000002', password: 'demo123456' }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

// A price no demo order has, to find this order's rows on the master's screens.
const PRICE = '263.45';
const PRICE_TEXT = `￥${PRICE}`;

/** One of the customer's row actions on this order, after a fresh load of his list. */
async function customerAction(page: Page, no: string, action: string, question: string) {
  await page.locator('.van-tab:visible', { hasText: '全部' }).click();
  const row = page.locator('[data-testid="order-row"]:visible', { hasText: no });
  await expect
    .poll(() => row.locator(`[data-testid="action-${action}"]`).count(), { timeout: 10_000 })
    .toBe(1);
  await row.locator(`[data-testid="action-${action}"]`).click();
  await confirmDialog(page, question);
  await expect.poll(() => row.locator(`[data-testid="action-${action}"]`).count()).toBe(0);
}

/** A picture of its own: the same bytes twice would be one stored file. */
const picture = (name: string) => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.concat([PNG, randomBytes(8)]),
});

/**
 * From the master's order-status grid: the list of one stage, the order's action (arrival and
 * completion with their pictures), the confirmation.
 */
async function masterStep(page: Page, grid: number, action: string, title: string, photos: string[] = []) {
  await shown(page, 'tab-search').click();
  await shown(page, `grid-${grid}`).click();
  await onRoute(page, 'pages/index/tabbar/codrlist');
  await expect.poll(() => page.locator('.van-nav-bar__title:visible').textContent()).toBe(title);
  const row = page.locator('[data-testid="order-row"]:visible', { hasText: PRICE_TEXT });
  await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
  await row.locator(`[data-testid="act-${action}"]`).click();
  if (action === 'door' || action === 'complete') {
    const sheet = shown(page, 'site-step');
    if (photos.length) {
      await sheet.locator('input[type="file"]').setInputFiles(photos.map(picture));
      await expect.poll(() => sheet.locator('.van-uploader__preview-image').count()).toBe(photos.length);
      await expect.poll(() => sheet.locator('.van-uploader__mask').count()).toBe(0);
    }
    await shown(page, 'site-send').click();
  }
  if (action === 'make') {
    // The date and then the time of the picker, each confirmed.
    await page.locator('.van-picker__confirm:visible').click();
    await page.locator('.van-picker__confirm:visible').click();
    await expect
      .poll(() => page.locator('.van-dialog__message:visible').textContent())
      .toMatch(/^确认预约\(\d{4}-\d{2}-\d{2} \d{2}:\d{2}\)\?$/);
  }
  await page.locator('.van-dialog__confirm:visible').click();
  await expect.poll(() => row.count()).toBe(0);
  await page.goBack();
  await onRoute(page, 'pages/index/tabbar/tabbar');
}

it('a fixed-price order from publishing to acceptance, the master grabbing it from the hall', async () => {
  const { token, user } = await publishingCustomer(stack.db);
  const customer = await customerPage(stack.browser, token);
  await customer.goto(stack.server.url + '/');
  await onRoute(customer, 'pages/user/setting');
  await publishFixed(customer, { price: PRICE, goodsName: '实木衣柜', kdNo: 'SF1234567890' });
  const order = await stack.db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  expect(order).toMatchObject({ type: 1, get_home: 0, price_fen: 26_345 });
  const stored = async () =>
    stack.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();

  // Payment in the sandbox, without the coupon.
  const row = customer.locator('[data-testid="order-row"]:visible', { hasText: order.no });
  await row.locator('[data-testid="action-pay"]').click();
  await onRoute(customer, 'pages/user/ConfirmOrder');
  await expect.poll(() => shown(customer, 'pay-amount').innerText()).toBe(PRICE_TEXT);
  await shown(customer, 'pay-submit').click();
  await confirmDialog(customer, '确认支付?');
  await confirmDialog(customer, `支付金额：${PRICE_TEXT}`);
  await onRoute(customer, 'pages/user/integral');
  expect(await stored()).toMatchObject({ status: 2, is_pay: 1, o_uid: 0 });

  // The master, on his own phone.
  const masterRow = await stack.db
    .selectFrom('users')
    .select(['id', 'money_fen'])
    .where('role', '=', 2)
    .where('phone', '=', '13900000002')
    .executeTakeFirstOrThrow();
  const { page } = await phonePage(stack.browser, {
    lifeData: { token: await masterToken() },
    timezoneId: 'Asia/Shanghai',
  });
  await page.goto(stack.server.url + '/');
  await onRoute(page, 'pages/index/tabbar/tabbar');

  // The guarantee deposit, paid in the sandbox from the personal centre.
  await shown(page, 'tab-news').click();
  await shown(page, 'news-诚信保证金').click();
  await onRoute(page, 'pages/index/tabbar/mybond');
  await expect.poll(() => shown(page, 'main').textContent()).toContain('缴纳保证金');
  await shown(page, 'main').click();
  await shown(page, 'pay-alipay').click();
  await confirmDialog(page, '支付金额：￥500.00');
  await expect.poll(() => shown(page, 'head').textContent(), { timeout: 10_000 }).toContain('￥500.00');
  await expect.poll(() => shown(page, 'main').textContent()).toContain('退返保证金');
  await page.goBack();
  await onRoute(page, 'pages/index/tabbar/tabbar');

  // The hall lists the paid order; grabbing takes it off the list.
  await shown(page, 'tab-index').click();
  const hallRow = page.locator('[data-testid="hall-row"]:visible', { hasText: PRICE_TEXT });
  await expect.poll(() => hallRow.count(), { timeout: 10_000 }).toBe(1);
  await hallRow.locator('[data-testid="row-button"]').click();
  await expect.poll(() => hallRow.count()).toBe(0);
  expect((await stored()).o_uid).toBe(masterRow.id);

  await masterStep(page, 1, 'make', '待预约');
  await masterStep(page, 2, 'pick', '待取货');
  await masterStep(page, 3, 'door', '待上门');
  expect(await stored()).toMatchObject({ status: 4, is_make: 1, is_pick: 1, is_door: 1 });

  await customerAction(customer, order.no, 'door', '确认上门?');
  await customerAction(customer, order.no, 'inspection', '确认验货?');
  expect(await stored()).toMatchObject({ com_door: 1, is_inspection: 1 });

  await masterStep(page, 5, 'complete', '待完工', ['done-1.png', 'done-2.png']);
  expect((await stored()).status).toBe(6);
  const photos = await stack.db
    .selectFrom('order_photos')
    .selectAll()
    .where('order_id', '=', order.id)
    .execute();
  expect(photos.map((p) => p.step)).toEqual(['complete', 'complete']);

  // The customer accepts from the order detail, the completion pictures above the button.
  await customer.locator('.van-tab:visible', { hasText: '全部' }).click();
  await customer
    .locator('[data-testid="order-row"]:visible', { hasText: order.no })
    .locator('[data-testid="order-body"]')
    .click();
  await onRoute(customer, 'pages/user/coderdltie');
  await expect
    .poll(() => shown(customer, 'order-history').textContent(), { timeout: 10_000 })
    .toContain('师傅已完工');
  await shown(customer, 'detail-accept').click();
  const sheet = shown(customer, 'accept-sheet');
  await expect.poll(() => sheet.locator('[data-testid="site-photo"]').count()).toBe(2);
  await expect.poll(() => sheet.textContent()).toContain('完工照片');
  await shown(customer, 'accept-confirm').click();
  await expect.poll(async () => (await stored()).status, { timeout: 10_000 }).toBe(7);

  // The balance on the master's personal centre: the price, less no commission.
  await shown(page, 'tab-news').click();
  const expected = ((masterRow.money_fen + 26_345) / 100).toFixed(2);
  await expect.poll(() => shown(page, 'wallet').textContent(), { timeout: 10_000 }).toContain(expected);
});
