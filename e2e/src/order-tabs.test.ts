// The order lists' tab strips: whatever moved the highlight (a tap, a switch that changes the
// table, an event while the list was hidden), the highlighted text, the underline and the stage
// asked for name the same tab, and that tab is scrolled into sight.
import { expect, it } from 'vitest';
import { newMaster, tokenFor } from '../../server/src/testing/factories.ts';
import { newOrder } from '../../server/src/testing/order-factories.ts';
import { onRoute, openScreen, phonePage, shown, useStack } from './harness.ts';
import { customerPage, lastStatusOf, publishingCustomer, tabStrip } from './ordering-kit.ts';

const stack = useStack();

/**
 * The expected strip, with one text for both the highlight and the underline. `tabStrip` reads its
 * three values in a single pass in the page, so a match means they agreed at the same moment.
 */
const agreed = (text: string) => ({ text, underline: text, inView: true });
// The underline slides and the strip scrolls for 0.3 s; a slow machine takes longer.
const SETTLE = { timeout: 5_000 };

it('customer: "待付款", then "报价" and "未到货": the underline follows into the new table', async () => {
  const { token, user } = await publishingCustomer(stack.db);
  await newOrder(stack.db, { user_id: user.id });
  const page = await customerPage(stack.browser, token);
  // The listener must be attached before the page loads, as requests sent earlier would not be
  // recorded.
  const status = lastStatusOf(page, '/api/user/demand');
  await page.goto(stack.server.url + '/');
  await onRoute(page, 'pages/user/setting');
  await shown(page, 'tab-1').click();
  await onRoute(page, 'pages/user/integral');
  // An empty string means the list was requested without a stage, while null means it has not been
  // requested yet. Waiting for '' therefore also waits for the first load.
  await expect.poll(() => status()).toBe('');

  await page.locator('.van-tab:visible', { hasText: '待付款' }).click();
  await expect.poll(() => tabStrip(page), SETTLE).toEqual(agreed('待付款'));
  await expect.poll(() => status()).toBe('12');
  await shown(page, 'mode-0').click();
  await shown(page, 'arrival-1').click();
  // 待付款 moves from the second place to the third.
  await expect.poll(() => tabStrip(page), SETTLE).toEqual(agreed('待付款'));
  // The tab's position changed but the stage did not: the last request still asks for 12, as it
  // did before the two switches.
  expect(status()).toBe('12');
  await page.context().close();
});

it('customer: after an evaluation the list, reloaded under 待评价, underlines it and shows it', async () => {
  const { token, user } = await publishingCustomer(stack.db);
  const master = await newMaster(stack.db, { name: '测试师傅', authentication: 1 });
  // A finished, paid order with a master. Together with the two flags added below, it is at the
  // point where the customer is offered the evaluation.
  const done = { status: 7, is_pay: 1, pay_fen: 10_000, o_uid: master.id, is_make: 1, is_pick: 1 };
  const order = await newOrder(stack.db, { user_id: user.id, ...done, is_door: 1, is_inspection: 1 });
  const page = await customerPage(stack.browser, token);
  const status = lastStatusOf(page, '/api/user/demand');
  await page.goto(stack.server.url + '/');
  await onRoute(page, 'pages/user/setting');
  await shown(page, 'tab-1').click();
  await onRoute(page, 'pages/user/integral');
  await expect.poll(() => tabStrip(page), SETTLE).toEqual(agreed('全部'));

  const row = page.locator('[data-testid="order-row"]:visible', { hasText: order.no });
  await row.locator('[data-testid="action-evaluate"]').click();
  await onRoute(page, 'pages/user/evaluatepage');
  // `nth` counts from zero, so this taps the fifth star.
  await page.locator('.van-rate__item:visible').nth(4).click();
  await shown(page, 'eval-content').locator('textarea').fill('准时专业');
  await shown(page, 'eval-submit').click();
  await onRoute(page, 'pages/user/integral');

  // The list was opened on 全部, and the tab was not tapped since. The stage 15 comes from the
  // reload after the evaluation, and the strip must move to it without a tap.
  await expect.poll(() => status()).toBe('15');
  await expect.poll(() => tabStrip(page), SETTLE).toEqual(agreed('待评价'));
  // His only order is evaluated now: nothing waits under 待评价.
  await expect.poll(() => page.locator('.van-empty:visible').innerText()).toContain('暂无数据~');
  await page.context().close();
});

it('master: a far tab, then "一口价" and "未到货": the strip follows each table', async () => {
  const master = await newMaster(stack.db, { name: '测试师傅', authentication: 1, is_ensure: 1 });
  // Opens the page without the customers' time zone that `customerPage` sets; this test picks no
  // dates.
  const { page } = await phonePage(stack.browser, { lifeData: { token: await tokenFor(stack.db, master) } });
  const status = lastStatusOf(page, '/mch/user/my_order_taking');
  await page.goto(stack.server.url + '/');
  await onRoute(page, 'pages/index/tabbar/tabbar');
  // `index=0` opens the list on its first tab, 全部, which gives the later moves a known starting
  // point.
  await openScreen(page, 'pages/index/tabbar/codrlist?index=0');
  await expect.poll(() => tabStrip(page), SETTLE).toEqual(agreed('全部'));

  await page.locator('.van-tab:visible', { hasText: '已完结' }).click();
  await expect.poll(() => tabStrip(page), SETTLE).toEqual(agreed('已完结'));
  await expect.poll(() => status()).toBe('7');
  // The strip is checked after each switch and not just at the end, so a highlight and underline
  // that part in one table cannot be hidden by the next switch.
  await shown(page, 'mode-1').click();
  await expect.poll(() => tabStrip(page), SETTLE).toEqual(agreed('已完结'));
  await shown(page, 'goods-1').click();
  await expect.poll(() => tabStrip(page), SETTLE).toEqual(agreed('已完结'));
  expect(status()).toBe('7');
  // The second half starts from another tab while the goods switch is still on, then changes the
  // mode back, so the strip is also checked in the opposite direction.
  await page.locator('.van-tab:visible', { hasText: '待上门' }).click();
  await expect.poll(() => tabStrip(page), SETTLE).toEqual(agreed('待上门'));
  await shown(page, 'mode-0').click();
  await expect.poll(() => tabStrip(page), SETTLE).toEqual(agreed('待上门'));
  // 待上门 is requested as stage 3, and the mode switch must leave that stage in force, whatever
  // place the tab takes in the new table.
  expect(status()).toBe('3');
  await page.context().close();
});
