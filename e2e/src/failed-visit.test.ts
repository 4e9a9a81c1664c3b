// A visit that could not be done, across two phones: the master on site reports "客户不在现场"
// with a picture from his list; the customer sees the report with the picture and confirms; the
// master's balance shows the fee less the commission and the customer's detail the refund of the
// rest.
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { newMaster, tokenFor } from '../../server/src/testing/factories.ts';
import { newOrder } from '../../server/src/testing/order-factories.ts';
import { onRoute, openScreen, phonePage, PNG, shown, useStack } from './harness.ts';
import { confirmDialog, customerPage, publishingCustomer } from './ordering-kit.ts';

const stack = useStack({ env: { QUORVEL_ORDER_COMMISSION_PERCENT: '10' } });

async function post(path: string, body: unknown, token?: string) {
  const r = await fetch(new URL(path, stack.server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'user-token': token } : {}) },
    body: JSON.stringify(body),
  });
  return (await r.json()) as { code: number; msg: string; data: { info: { confirm_url: string } } };
}

it('the master reports 客户不在现场 with a picture, the customer confirms: the fee and the refund', async () => {
  const { user, token } = await publishingCustomer(stack.db);
  const master = await newMaster(stack.db, {
    name: '上门师傅',
    real_name: '上门师傅',
    authentication: 1,
    is_ensure: 1,
  });
  // A price no demo order has, to find its row on the master's list; paid in the sandbox.
  const order = await newOrder(stack.db, { user_id: user.id, price_fen: 18_843, get_home: 1 });
  const pay = await post(
    '/api/pay/demand_info',
    { order_no: order.no, pay_way: 'wechat_app', coupon_id: '' },
    token,
  );
  expect(pay.code, pay.msg).toBe(1);
  expect((await post(pay.data.info.confirm_url, { provider: 'wechat' })).code).toBe(1);
  // Booked, arrived and inspected: the master is at the site.
  await stack.db
    .updateTable('orders')
    .set({
      status: 4,
      o_uid: master.id,
      is_make: 1,
      make_time: '2099-12-30 10:00',
      is_pick: 1,
      is_door: 1,
      is_inspection: 1,
    })
    .where('id', '=', order.id)
    .execute();
  const stored = () =>
    stack.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();

  const { page } = await phonePage(stack.browser, {
    lifeData: { token: await tokenFor(stack.db, master) },
    timezoneId: 'Asia/Shanghai',
  });
  await page.goto(stack.server.url + '/');
  await onRoute(page, 'pages/index/tabbar/tabbar');
  await shown(page, 'tab-search').click();
  await shown(page, 'grid-5').click();
  await onRoute(page, 'pages/index/tabbar/codrlist');
  const row = page.locator('[data-testid="order-row"]:visible', { hasText: '￥188.43' });
  await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
  await row.locator('[data-testid="act-failed"]').click();
  const form = shown(page, 'failed-step');
  await shown(page, 'failed-kind-1').click();
  await shown(page, 'failed-text').locator('textarea').fill('敲门无人应答，电话未接');
  await form.locator('input[type="file"]').setInputFiles({
    name: 'door.png',
    mimeType: 'image/png',
    buffer: Buffer.concat([PNG, randomBytes(8)]),
  });
  await expect.poll(() => form.locator('.van-uploader__preview-image').count()).toBe(1);
  await expect.poll(() => form.locator('.van-uploader__mask').count()).toBe(0);
  await shown(page, 'failed-send').click();
  await confirmDialog(page, '确认提交?');
  await expect
    .poll(
      () => stack.db.selectFrom('failed_visits').select('state').where('order_id', '=', order.id).execute(),
      {
        timeout: 10_000,
      },
    )
    .toEqual([{ state: 'reported' }]);

  // The customer's detail: the report with its picture and until when to answer.
  const customer = await customerPage(stack.browser, token);
  await customer.goto(stack.server.url + '/');
  await onRoute(customer, 'pages/user/setting');
  await openScreen(customer, `pages/user/coderdltie?id=${order.id}`);
  const report = shown(customer, 'failed-visit');
  await expect.poll(() => report.count(), { timeout: 10_000 }).toBe(1);
  expect(await report.textContent()).toContain('客户不在现场');
  expect(await report.textContent()).toContain('敲门无人应答，电话未接');
  await expect.poll(() => report.locator('img').count()).toBeGreaterThan(0);
  expect(await shown(customer, 'failed-visit-line').textContent()).toMatch(
    /请在.+前确认或申诉，逾期将自动确认/,
  );
  await shown(customer, 'fv-confirm').click();
  await confirmDialog(customer, '确认无法施工?');
  await expect.poll(async () => (await stored()).status, { timeout: 10_000 }).toBe(8);

  // 30.00 less 10%: 27.00 on the master's balance; 188.43 − 30.00 = 158.43 back to the customer.
  await expect
    .poll(() => shown(customer, 'failed-visit-line').textContent(), { timeout: 10_000 })
    .toBe('订单已关闭，上门费￥30.00，退款￥158.43');
  await page.goBack();
  await onRoute(page, 'pages/index/tabbar/tabbar');
  await shown(page, 'tab-news').click();
  await expect.poll(() => shown(page, 'wallet').textContent(), { timeout: 10_000 }).toContain('27.00');
  const refunds = await stack.db
    .selectFrom('refunds')
    .innerJoin('payments', 'payments.id', 'refunds.payment_id')
    .select(['refunds.amount_fen', 'refunds.state'])
    .where('payments.ref_id', '=', order.id)
    .where('payments.purpose', '=', 'order')
    .execute();
  expect(refunds).toEqual([{ amount_fen: 15_843, state: 'done' }]);
});
