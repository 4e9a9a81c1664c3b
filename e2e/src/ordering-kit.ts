// Browser-test helpers of customer ordering: a verified customer with a coupon, orders and quotes
// written straight into the running server's database, and the screens' controls.
import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Db } from '../../server/src/db/connect.ts';
import { newCustomer, newMaster, tokenFor } from '../../server/src/testing/factories.ts';
import { onRoute, phonePage, PNG, shown } from './harness.ts';
import { newCoupon, newOffer, newOrder, type OrderOver } from '../../server/src/testing/order-factories.ts';

/** A customer who may publish (identity and company verified, phone bound) with one 10.00 coupon. */
export async function publishingCustomer(db: Db) {
  const user = await newCustomer(db, {
    name: '测试客户',
    real_name: '测试客户',
    authentication: 1,
    ltd_authentication: 1,
  });
  const coupon = await newCoupon(db, { user_id: user.id, money_fen: 1_000, min_fen: 0, type_name: '满减券' });
  return { user, coupon, token: await tokenFor(db, user) };
}

export const quoteOrder = (db: Db, over: OrderOver) => newOrder(db, { type: 2, price_fen: 0, ...over });

/** A master's live quote on an order. */
export async function quoteOn(db: Db, orderId: number, priceFen = 8_800) {
  const master = await newMaster(db, { name: '测试师傅', real_name: '测试师傅', authentication: 1 });
  return newOffer(db, { order_id: orderId, master_id: master.id, price_fen: priceFen });
}

/**
 * A phone-sized page signed in with `token`, on the clock of the customers' region: the app's date
 * pickers start at the phone's today, and the server judges visit dates by Asia/Shanghai.
 */
export async function customerPage(browser: Browser, token: string): Promise<Page> {
  const { page } = await phonePage(browser, { lifeData: { token }, timezoneId: 'Asia/Shanghai' });
  return page;
}

/** Confirms the picker of the visible bottom popup with its current choice. */
export const confirmPicker = (page: Page) => page.locator('.van-popup:visible .van-picker__confirm').click();

/** Confirms the visible dialog that says `text` ("提示" questions and the sandbox payment). */
export const confirmDialog = (page: Page, text: string) =>
  page.locator('.van-dialog:visible', { hasText: text }).locator('.van-dialog__confirm').click();

/**
 * The customer's publishing screens from the home, for a fixed-price order with one picture: the
 * goods at the site, or on their way with the express number `kdNo`. Ends on the payment screen.
 */
export async function publishFixed(page: Page, o: { price: string; goodsName: string; kdNo?: string }) {
  // Home: a category starts the flow.
  await page.locator('[data-testid^="category-"]:visible').first().click();
  await onRoute(page, 'pages/user/releasetwo');
  await shown(page, 'mode-1').click();
  await onRoute(page, 'pages/user/releasethree');

  // Goods: service type, price, one picture, a typed goods name and the size.
  await shown(page, 'row-service').click();
  await confirmPicker(page);
  await shown(page, 'field-price').locator('input').fill(o.price);
  await shown(page, 'goods-pictures')
    .locator('input[type="file"]')
    .setInputFiles({ name: 'goods.png', mimeType: 'image/png', buffer: PNG });
  await expect.poll(() => shown(page, 'goods-pictures').locator('.van-uploader__preview').count()).toBe(1);
  await expect.poll(() => shown(page, 'goods-pictures').locator('.van-uploader__mask').count()).toBe(0);
  await shown(page, 'field-goods-name').locator('input').fill(o.goodsName);
  await shown(page, 'field-size').locator('textarea').fill('长:200cm*宽:60cm*高:220cm');
  await shown(page, 'next').click();
  await onRoute(page, 'pages/user/releasetfour');

  // Customer, site (the picker's first region), today as the visit date, where the goods are.
  await shown(page, 'field-name').locator('input').fill('张伟');
  await shown(page, 'field-phone').locator('input').fill('13800000009');
  await shown(page, 'row-region').click();
  await confirmPicker(page);
  await shown(page, 'field-address').locator('input').fill('东长安街1号');
  await shown(page, 'row-visit').click();
  await confirmPicker(page);
  if (o.kdNo) {
    await shown(page, 'arrived-no').click();
    await shown(page, 'field-kd-no').locator('input').fill(o.kdNo);
  } else {
    await shown(page, 'arrived-yes').click();
  }
  await shown(page, 'publish').click();
  await onRoute(page, 'pages/user/integral');
}

/**
 * The order list's tab strip as the user sees it: the highlighted tab's text, the tab the underline
 * sits under, and whether the highlighted tab lies inside the strip's visible width.
 */
export function tabStrip(page: Page): Promise<{ text: string; underline: string; inView: boolean }> {
  return page.evaluate(() => {
    const strip = [...document.querySelectorAll<HTMLElement>('.van-tabs')].find((t) => t.offsetParent);
    if (!strip) return { text: '', underline: '', inView: false };
    const name = (t: Element | null | undefined) =>
      (t?.querySelector<HTMLElement>('.van-tab__text')?.innerText ?? '').trim();
    const line = strip.querySelector('.van-tabs__line')!.getBoundingClientRect();
    const mid = line.left + line.width / 2;
    const tabs = [...strip.querySelectorAll('.van-tab')];
    const under = tabs.find((t) => {
      const r = t.getBoundingClientRect();
      return r.left <= mid && mid < r.right;
    });
    const active = strip.querySelector('.van-tab--active');
    const wrap = strip.querySelector('.van-tabs__wrap')!.getBoundingClientRect();
    const a = active?.getBoundingClientRect();
    return {
      text: name(active),
      underline: name(under),
      inView: !!a && a.width > 0 && a.left >= wrap.left - 1 && a.right <= wrap.right + 1,
    };
  });
}

/** The `status` of the last request of `path` the page sent ('' when sent empty, null before any). */
export function lastStatusOf(page: Page, path: string): () => string | null {
  let last: string | null = null;
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === path) last = url.searchParams.get('status') ?? '';
  });
  return () => last;
}
