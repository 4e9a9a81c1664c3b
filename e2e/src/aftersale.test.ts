// After-sales across two phones: the customer opens a request on an accepted order with a picture;
// the master books a revisit from his after-sales list, reports the revisit and the repair with
// pictures; the customer sees them and confirms the repair fixed.
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { newMaster, tokenFor } from '../../server/src/testing/factories.ts';
import { newOrder } from '../../server/src/testing/order-factories.ts';
import { onRoute, openScreen, phonePage, PNG, shown, useStack } from './harness.ts';
import { confirmDialog, customerPage, publishingCustomer } from './ordering-kit.ts';

const stack = useStack();

/**
 * Eight random bytes go after the PNG data, so each call gives a file with different content even
 * though the image itself is the same. Image decoders ignore what follows the end of a PNG, so the
 * picture still displays.
 */
const picture = (name: string) => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.concat([PNG, randomBytes(8)]),
});

it('a request with a picture, a booked revisit, the repair reported, the customer confirming it fixed', async () => {
  const { user, token } = await publishingCustomer(stack.db);
  // Money fields named `_fen` hold hundredths of a yuan, so 50_000 here is ￥500.00.
  const master = await newMaster(stack.db, {
    name: '售后师傅',
    real_name: '售后师傅',
    authentication: 1,
    is_ensure: 1,
    ensure_money_fen: 50_000,
  });
  // The order is written straight into the database in its finished state, so the test need not
  // publish, pay for and complete one through the screens. `completed_at` is 86_400_000 ms,
  // exactly 24 hours, before now.
  const order = await newOrder(stack.db, {
    user_id: user.id,
    o_uid: master.id,
    status: 7,
    is_pay: 1,
    pay_fen: 10_000,
    is_make: 1,
    is_pick: 1,
    is_door: 1,
    is_inspection: 1,
    completed_at: Date.now() - 86_400_000,
  });
  // Runs the query again at each call, so a poll around it sees the latest state. Until the
  // customer submits there is no row and it gives undefined, which is why the polls read
  // `?.state`.
  const request = () =>
    stack.db.selectFrom('aftersales').selectAll().where('order_id', '=', order.id).executeTakeFirst();

  // The customer, from his order's detail.
  const customer = await customerPage(stack.browser, token);
  await customer.goto(stack.server.url + '/');
  await onRoute(customer, 'pages/user/setting');
  await openScreen(customer, `pages/user/coderdltie?id=${order.id}`);
  // The label comes with the order's data after the screen opens, so the text is polled, with ten
  // seconds allowed in place of the configured default, before the button is clicked.
  await expect
    .poll(() => shown(customer, 'detail-aftersale').textContent(), { timeout: 10_000 })
    .toContain('申请售后');
  await shown(customer, 'detail-aftersale').click();
  await onRoute(customer, 'pages/user/aftersale');
  const form = shown(customer, 'aftersale-form');
  await expect.poll(() => form.count(), { timeout: 10_000 }).toBe(1);
  await shown(customer, 'kind-1').click();
  await shown(customer, 'aftersale-text').locator('textarea').fill('柜门关不严');
  await form.locator('input[type="file"]').setInputFiles([picture('problem.png')]);
  // The preview is awaited first because a form with no file has no mask either, and the next
  // check alone would pass at once. The uploader lays the mask over a preview while its upload
  // runs or after it failed, so one preview and no mask mean the picture is ready to be submitted.
  await expect.poll(() => form.locator('.van-uploader__preview-image').count()).toBe(1);
  await expect.poll(() => form.locator('.van-uploader__mask').count()).toBe(0);
  await shown(customer, 'aftersale-submit').click();
  await confirmDialog(customer, '确认提交售后申请?');
  // The state is read from the database, which shows that the request was stored and not only
  // drawn on the screen. The row is then known to exist, which the `!` on the next line relies on.
  await expect.poll(async () => (await request())?.state, { timeout: 10_000 }).toBe('open');
  expect(JSON.parse((await request())!.img_keys)).toHaveLength(1);
  await expect.poll(() => shown(customer, 'aftersale-state').textContent()).toBe('待师傅处理');

  // The master, on his own phone, from the personal centre.
  const { page } = await phonePage(stack.browser, {
    lifeData: { token: await tokenFor(stack.db, master) },
    timezoneId: 'Asia/Shanghai',
  });
  await page.goto(stack.server.url + '/');
  await onRoute(page, 'pages/index/tabbar/tabbar');
  await shown(page, 'tab-news').click();
  await shown(page, 'news-售后服务').click();
  await onRoute(page, 'pages/index/tabbar/aftersale');
  // The locator is resolved anew at each use, so it keeps following this order's row while its
  // buttons change from booking to revisit to repair. Filtering by the order number leaves other
  // rows on the list out of account.
  const row = page.locator('[data-testid="aftersale-row"]:visible', { hasText: order.no });
  await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);

  await row.locator('[data-testid="aftersale-book"]').click();
  // The picker is confirmed twice without turning a wheel, so the booking takes whatever values
  // are preselected. These depend on when the test runs, so the question below is matched by its
  // date and time pattern and not by a fixed text.
  await page.locator('.van-picker__confirm:visible').click();
  await page.locator('.van-picker__confirm:visible').click();
  await expect
    .poll(() => page.locator('.van-dialog__message:visible').textContent())
    .toMatch(/^确认预约\(\d{4}-\d{2}-\d{2} \d{2}:\d{2}\)\?$/);
  await page.locator('.van-dialog__confirm:visible').click();
  await expect.poll(async () => (await request())?.state, { timeout: 10_000 }).toBe('booked');

  // The order of the entries matters: a repair is reported after the revisit. Each entry gives the
  // button's suffix, the question asked and the state stored afterwards, so `revisit` clicks
  // `aftersale-revisit`, answers 确认已上门? and waits for `revisited`.
  for (const [action, question, state] of [
    ['revisit', '确认已上门?', 'revisited'],
    ['repair', '确认维修完成?', 'repaired'],
  ] as const) {
    // On the second pass this waits for the row to offer the repair button after the revisit has
    // been recorded.
    await expect
      .poll(() => row.locator(`[data-testid="aftersale-${action}"]`).count(), { timeout: 10_000 })
      .toBe(1);
    await row.locator(`[data-testid="aftersale-${action}"]`).click();
    const sheet = shown(page, 'site-step');
    await sheet.locator('input[type="file"]').setInputFiles([picture(`${action}.png`)]);
    await expect.poll(() => sheet.locator('.van-uploader__preview-image').count()).toBe(1);
    await expect.poll(() => sheet.locator('.van-uploader__mask').count()).toBe(0);
    await shown(page, 'site-send').click();
    await confirmDialog(page, question);
    await expect.poll(async () => (await request())?.state, { timeout: 10_000 }).toBe(state);
  }
  // The query has no filter by request, so the comparison also requires that the table holds
  // nothing but these two photos. Ordering by id gives the order of insertion. The customer's own
  // picture is not among them, since it is kept in the request's `img_keys`.
  const photos = await stack.db.selectFrom('aftersale_photos').select('step').orderBy('id').execute();
  expect(photos.map((p) => p.step)).toEqual(['revisit', 'repair']);

  // The customer opens it again from the detail, sees the pictures and confirms the repair held.
  await customer.goBack();
  await onRoute(customer, 'pages/user/coderdltie');
  await shown(customer, 'detail-aftersale').click();
  await onRoute(customer, 'pages/user/aftersale');
  await expect
    .poll(() => shown(customer, 'aftersale-state').textContent(), { timeout: 10_000 })
    .toBe('待确认修复');
  // One picture from the revisit and one from the repair make two.
  await expect.poll(() => customer.locator('[data-testid="site-photo"]:visible').count()).toBe(2);
  await shown(customer, 'aftersale-fixed').click();
  await confirmDialog(customer, '确认问题已修复?');
  await expect.poll(async () => (await request())?.state, { timeout: 10_000 }).toBe('fixed');
  await expect.poll(() => shown(customer, 'aftersale-state').textContent()).toBe('已修复');
});
