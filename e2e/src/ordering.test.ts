// A customer publishes a fixed-price order with a picture through the four publishing screens,
// pays it in the sandbox with a coupon and sees it waiting for a master; a quote order shows
// "未有报价" until a master quotes.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onRoute, openScreen, shown, useStack } from './harness.ts';
import {
  confirmDialog,
  customerPage,
  publishFixed,
  publishingCustomer,
  quoteOn,
  quoteOrder,
} from './ordering-kit.ts';

/**
 * The tests below share this stack and its database, so each one makes its own customer and finds
 * orders by that user's id or by order number, not by position in a list.
 */
const stack = useStack();

/**
 * The locator is looked up again at each use, so a row kept in a variable still resolves after the
 * list redraws or the order moves to another tab. `:visible` leaves out rows in hidden parts of
 * the page.
 */
const rowOf = (page: Page, no: string) => page.locator('[data-testid="order-row"]:visible', { hasText: no });

it('publishes a fixed-price order, pays it with a coupon and sees "待接单"', async () => {
  const { token, user } = await publishingCustomer(stack.db);
  const page = await customerPage(stack.browser, token);
  await page.goto(stack.server.url + '/');
  await onRoute(page, 'pages/user/setting');

  await publishFixed(page, { price: '120', goodsName: '衣柜' });

  // The customer is new to this test, so filtering by user id is enough to find the order just
  // published; with no row at all the query throws.
  const stored = await stack.db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  // Amounts are stored in fen: the typed 120 yuan becomes 120 × 100 = 12,000. An `o_uid` of 0
  // means no master has the order yet.
  expect(stored).toMatchObject({ type: 1, status: 0, is_pay: 0, price_fen: 12_000, get_home: 1, o_uid: 0 });
  expect(JSON.parse(stored.img_keys)).toHaveLength(1);
  expect(stored.lat).not.toBeNull();

  const row = rowOf(page, stored.no);
  await expect.poll(() => row.locator('[data-testid="order-label"]').allInnerTexts()).toEqual(['待付款']);
  await row.locator('[data-testid="action-pay"]').click();
  await onRoute(page, 'pages/user/ConfirmOrder');

  // Payment: the coupon takes 10.00 off, the sandbox confirms.
  await expect.poll(() => shown(page, 'pay-amount').innerText()).toBe('￥120.00');
  await expect.poll(() => shown(page, 'coupon-row').innerText()).toContain('您有1张优惠劵');
  await shown(page, 'coupon-row').click();
  await shown(page, 'coupon-entry').click();
  await expect.poll(() => shown(page, 'pay-amount').innerText()).toBe('￥110.00');
  await expect.poll(() => shown(page, 'saving').innerText()).toContain('10.00');
  await shown(page, 'pay-submit').click();
  await confirmDialog(page, '确认支付?');
  // The sandbox asks for the amount after the coupon.
  await confirmDialog(page, '支付金额：￥110.00');
  await onRoute(page, 'pages/user/integral');

  await expect.poll(() => row.locator('[data-testid="order-label"]').allInnerTexts()).toEqual(['待接单']);
  await expect.poll(() => row.locator('[data-testid="action-pay"]').count()).toBe(0);
  // Read again by id, because the earlier `stored` object is a snapshot from before the payment.
  // 12,000 fen less the coupon's 1,000 leaves the 11,000 expected in `pay_fen`.
  const paid = await stack.db
    .selectFrom('orders')
    .select(['status', 'is_pay', 'pay_fen', 'coupon_id'])
    .where('id', '=', stored.id)
    .executeTakeFirstOrThrow();
  expect(paid).toMatchObject({ status: 2, is_pay: 1, pay_fen: 11_000 });
  expect(paid.coupon_id).not.toBe(0);

  // The server says the same after a reload of the list.
  await page.locator('.van-tab:visible', { hasText: '待接单' }).click();
  // Polling for a count of 1 proves the order is listed under this tab before its label is read.
  await expect.poll(() => rowOf(page, stored.no).count()).toBe(1);
  await expect.poll(() => row.locator('[data-testid="order-label"]').allInnerTexts()).toEqual(['待接单']);
  await page.context().close();
});

it('a quote order shows "未有报价" until a master quotes, then waits for a choice', async () => {
  const { token, user } = await publishingCustomer(stack.db);
  // The order goes into the database before the page opens, so the first load of the list already
  // contains it.
  const order = await quoteOrder(stack.db, { user_id: user.id });
  const page = await customerPage(stack.browser, token);
  await page.goto(stack.server.url + '/');
  await onRoute(page, 'pages/user/setting');
  await shown(page, 'tab-1').click();
  await onRoute(page, 'pages/user/integral');

  const price = rowOf(page, order.no).locator('[data-testid="order-price"]');
  await expect.poll(() => price.innerText()).toBe('未有报价');
  await expect
    .poll(() => rowOf(page, order.no).locator('[data-testid="order-payment"]').innerText())
    .toBe('需付款:未报价');

  // The quote is written straight to the database, past the page. The tab click has to come after
  // it, so that the list shown there can include the quote.
  await quoteOn(stack.db, order.id);
  await page.locator('.van-tab:visible', { hasText: '待选择' }).click();
  await expect.poll(() => price.innerText()).toBe('已有报价');
  // No quote chosen, so no amount yet.
  await expect
    .poll(() => rowOf(page, order.no).locator('[data-testid="order-payment"]').innerText())
    .toBe('需付款:待选择报价');
  await page.context().close();
});

it('the stage tabs stay under the navigation bar while a long list scrolls', async () => {
  const { token, user } = await publishingCustomer(stack.db);
  // Five orders make the list taller than the screen; with too few rows the page could not scroll
  // past the 200 pixels checked below.
  for (let i = 0; i < 5; i++) await quoteOrder(stack.db, { user_id: user.id });
  const page = await customerPage(stack.browser, token);
  await page.goto(stack.server.url + '/');
  await onRoute(page, 'pages/user/setting');
  await shown(page, 'tab-1').click();
  await onRoute(page, 'pages/user/integral');
  await expect.poll(() => page.locator('[data-testid="order-row"]:visible').count()).toBe(5);

  // Measured once, before scrolling, and kept as a plain number: it is the fixed position the tabs
  // must reach and hold.
  const navBottom = await shown(page, 'page-nav').evaluate((el) => el.getBoundingClientRect().bottom);
  // The browser clamps this target to the furthest possible scroll position, so asking for the
  // full height simply means the bottom.
  await page.locator('.platform-page:visible').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect
    .poll(() => page.locator('.platform-page:visible').evaluate((el) => el.scrollTop))
    .toBeGreaterThan(200);
  await expect
    .poll(() =>
      page.locator('.van-tabs:visible').evaluate((el) => Math.round(el.getBoundingClientRect().top)),
    )
    .toBe(Math.round(navBottom));
  // Still usable from down there.
  await page.locator('.van-tab:visible', { hasText: '待选择' }).click();
  await expect.poll(() => page.locator('.van-tab--active:visible').innerText()).toContain('待选择');
  await page.context().close();
});

/** Where the label text of each row starts, in CSS pixels from the left of the screen. */
function labelStarts(page: Page, ids: readonly string[]) {
  // The callback runs inside the browser and cannot see variables of this file, so the ids are
  // handed over as the argument `ids` and arrive as `list`.
  return page.evaluate((list) => {
    return list.map((id) => {
      // `offsetParent` is null for an element under `display: none`, so a copy of the row on a
      // hidden screen is passed over.
      const row = [...document.querySelectorAll(`[data-testid="${id}"]`)].find(
        (el) => (el as HTMLElement).offsetParent !== null,
      );
      const title = row?.querySelector('.van-cell__title');
      const walker = title && document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
      let node = walker?.nextNode();
      while (node && node.textContent?.trim() === '') node = walker?.nextNode();
      // A missing row or a title without text gives null instead of throwing, which leaves the
      // verdict to the caller.
      if (!node) return [id, null] as const;
      const range = document.createRange();
      range.selectNodeContents(node);
      // The range measures the text itself, not its box, so padding and indents count. Rounding to
      // half pixels absorbs tiny layout differences: 16.3 becomes 33 / 2 = 16.5.
      return [id, Math.round(range.getBoundingClientRect().left * 2) / 2] as const;
    });
  }, ids);
}

/** Each group's rows start their labels at one x (a required star counts as part of the label). */
async function expectAligned(page: Page, groups: readonly (readonly string[])[]) {
  for (const ids of groups) {
    const starts = await labelStarts(page, ids);
    const first = starts[0][1];
    // Without this check a group whose rows were all missing would compare null with null and
    // pass.
    expect(first).not.toBeNull();
    // Comparing whole objects keyed by test id makes a failure name the row that is out of line.
    expect(Object.fromEntries(starts)).toEqual(Object.fromEntries(ids.map((id) => [id, first])));
  }
}

it('the publishing screens line up the labels of picker rows and text fields', async () => {
  const { token } = await publishingCustomer(stack.db);
  const page = await customerPage(stack.browser, token);
  await page.goto(stack.server.url + '/');
  await onRoute(page, 'pages/user/setting');
  await page.locator('[data-testid^="category-"]:visible').first().click();
  await onRoute(page, 'pages/user/releasetwo');
  await shown(page, 'mode-1').click();
  await onRoute(page, 'pages/user/releasethree');
  // `labelStarts` measures once and does not retry, so the screen must be drawn before it is
  // called.
  await expect.poll(() => shown(page, 'row-service').count()).toBe(1);
  await expectAligned(page, [
    ['row-service', 'field-price', 'row-goods'],
    ['row-video', 'field-goods-name'],
  ]);

  await openScreen(page, 'pages/user/releasetfour');
  await expect.poll(() => shown(page, 'row-region').count()).toBe(1);
  // Groups are compared only within themselves; the two may start their labels at different
  // positions.
  await expectAligned(page, [
    ['field-name', 'field-phone', 'row-region', 'field-address', 'row-visit'],
    ['field-kd-no', 'field-kd-tel', 'field-kd', 'row-kd-time', 'field-kd-num'],
  ]);
  await page.context().close();
});
