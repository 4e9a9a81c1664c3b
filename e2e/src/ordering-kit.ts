// Browser-test helpers of customer ordering: a verified customer with a coupon, orders and quotes
// written straight into the running server's database, and the screens' controls.
import type { Browser, Page } from 'playwright-core';
import type { Db } from '../../server/src/db/connect.ts';
import { newCustomer, newMaster, tokenFor } from '../../server/src/testing/factories.ts';
import { phonePage } from './harness.ts';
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
