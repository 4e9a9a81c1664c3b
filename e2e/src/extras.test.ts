// An extra charge across two phones: at the site the master proposes one with a picture from his
// order detail; the customer sees it with the picture on his detail, approves and pays it in the
// sandbox; the master completes, the customer accepts, and the master's balance grows by the
// price and the extra less the commission on both.
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { newMaster, tokenFor } from '../../server/src/testing/factories.ts';
import { newOrder } from '../../server/src/testing/order-factories.ts';
import { onRoute, openScreen, phonePage, PNG, shown, useStack } from './harness.ts';
import { confirmDialog, customerPage, publishingCustomer } from './ordering-kit.ts';

const stack = useStack({ env: { QUORVEL_ORDER_COMMISSION_PERCENT: '10' } });

it('the master proposes an extra at the site, the customer pays it, and acceptance credits both', async () => {
  const { user, token } = await publishingCustomer(stack.db);
  const master = await newMaster(stack.db, {
    name: '追加师傅',
    real_name: '追加师傅',
    authentication: 1,
    is_ensure: 1,
  });
  // Paid, booked, picked up, arrived and inspected: the master is at the site.
  const order = await newOrder(stack.db, {
    user_id: user.id,
    o_uid: master.id,
    status: 4,
    is_pay: 1,
    // A price no demo order has, to find its row on the master's list.
    pay_fen: 21_357,
    price_fen: 21_357,
    is_make: 1,
    make_time: '2099-12-30 10:00',
    is_pick: 1,
    is_door: 1,
    is_inspection: 1,
    get_home: 1,
    paid_at: Date.now(),
  });
  const stored = () =>
    stack.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();

  const { page } = await phonePage(stack.browser, {
    lifeData: { token: await tokenFor(stack.db, master) },
    timezoneId: 'Asia/Shanghai',
  });
  await page.goto(stack.server.url + '/');
  await onRoute(page, 'pages/index/tabbar/tabbar');
  await openScreen(page, `pages/index/tabbar/codrstate?id=${order.id}`);
  await shown(page, 'extra-open').click();
  const form = shown(page, 'extra-form');
  await shown(page, 'extra-kind-carry').click();
  await shown(page, 'extra-money-input').locator('input').fill('50.55');
  await shown(page, 'extra-text').locator('textarea').fill('六楼无电梯，搬运上楼');
  await form.locator('input[type="file"]').setInputFiles({
    name: 'stairs.png',
    mimeType: 'image/png',
    buffer: Buffer.concat([PNG, randomBytes(8)]),
  });
  await expect.poll(() => form.locator('.van-uploader__preview-image').count()).toBe(1);
  await expect.poll(() => form.locator('.van-uploader__mask').count()).toBe(0);
  await shown(page, 'extra-send').click();
  await confirmDialog(page, '确认向客户提出追加费用￥50.55?');
  await expect
    .poll(() => shown(page, 'extra-state').textContent(), { timeout: 10_000 })
    .toContain('待客户确认');

  // The customer's list row and detail: the proposal with its picture and the two buttons.
  const customer = await customerPage(stack.browser, token);
  await customer.goto(stack.server.url + '/');
  await onRoute(customer, 'pages/user/setting');
  await openScreen(customer, `pages/user/coderdltie?id=${order.id}`);
  const card = shown(customer, 'extra-card');
  await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
  expect(await card.textContent()).toContain('搬运上楼费');
  await expect.poll(() => card.locator('[data-testid="extra-photo"]').count()).toBe(1);
  expect(await shown(customer, 'extra-decline').count()).toBe(1);
  await shown(customer, 'extra-pay').click();
  await onRoute(customer, 'pages/user/ConfirmOrder');
  await expect.poll(() => shown(customer, 'pay-amount').innerText()).toBe('￥50.55');
  // No coupon on an extra charge.
  expect(await shown(customer, 'coupon-row').count()).toBe(0);
  await shown(customer, 'pay-submit').click();
  await confirmDialog(customer, '确认支付?');
  await confirmDialog(customer, '支付金额：￥50.55');
  await onRoute(customer, 'pages/user/coderdltie');
  await expect
    .poll(() => shown(customer, 'extra-state').textContent(), { timeout: 10_000 })
    .toContain('已支付');

  // The master completes from his list of orders to complete; nothing is left open to warn of.
  await page.goBack();
  await onRoute(page, 'pages/index/tabbar/tabbar');
  await shown(page, 'tab-search').click();
  await shown(page, 'grid-5').click();
  await onRoute(page, 'pages/index/tabbar/codrlist');
  const row = page.locator('[data-testid="order-row"]:visible', { hasText: '￥213.57' });
  await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
  await row.locator('[data-testid="act-complete"]').click();
  await shown(page, 'site-send').click();
  await confirmDialog(page, '确认完工?');
  await expect.poll(async () => (await stored()).status, { timeout: 10_000 }).toBe(6);

  // The customer accepts from his detail.
  await openScreen(customer, `pages/user/coderdltie?id=${order.id}&again=1`);
  await shown(customer, 'detail-accept').click();
  await shown(customer, 'accept-confirm').click();
  await expect.poll(async () => (await stored()).status, { timeout: 10_000 }).toBe(7);

  // 213.57 + 50.55 less 10% of both, rounded to the fen: 264.12 − 26.41 = 237.71.
  const gross = 21_357 + 5_055;
  const income = gross - Math.round(gross / 10);
  await page.goBack();
  await onRoute(page, 'pages/index/tabbar/tabbar');
  await shown(page, 'tab-news').click();
  await expect
    .poll(() => shown(page, 'wallet').textContent(), { timeout: 10_000 })
    .toContain((income / 100).toFixed(2));
  expect(income).toBe(23_771);
});
