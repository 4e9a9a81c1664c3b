// An order from publishing to acceptance across both sides: the customer publishes a fixed-price
// order with the goods not at the site and pays it in the sandbox; the master pays his deposit,
// grabs the order in the hall, books the visit, picks the goods up and arrives; the customer
// confirms the visit and the inspection; the master completes; the customer accepts, and the
// master's balance grows by the price less the commission (none by default).
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, startServer, type RunningServer } from './harness.ts';
import { customerApi, loginToken, type CustomerApi } from './order-kit.ts';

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

const shown = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:visible`);
const onRoute = (page: Page, route: string) =>
  page.waitForFunction((r) => location.hash.replace(/^#\/?/, '').split('?')[0] === r, route);
// A price no demo order has, to find this order's rows.
const PRICE = '263.45';
const PRICE_TEXT = `￥${PRICE}`;

const confirmDialog = (page: Page) => page.locator('.van-dialog__confirm:visible').click();

/** From the order-status grid: the list of one stage, the order's action, the confirmation. */
async function stepFromGrid(page: Page, grid: number, action: string, title: string) {
  await shown(page, 'tab-search').click();
  await shown(page, `grid-${grid}`).click();
  await onRoute(page, 'pages/index/tabbar/codrlist');
  await expect.poll(() => page.locator('.van-nav-bar__title:visible').textContent()).toBe(title);
  const row = page.locator('[data-testid="order-row"]:visible', { hasText: PRICE_TEXT });
  await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
  await row.locator(`[data-testid="act-${action}"]`).click();
  if (action === 'make') {
    // The date and then the time of the picker, each confirmed.
    await page.locator('.van-picker__confirm:visible').click();
    await page.locator('.van-picker__confirm:visible').click();
    await expect
      .poll(() => page.locator('.van-dialog__message:visible').textContent())
      .toMatch(/^确认预约\(\d{4}-\d{2}-\d{2} \d{2}:\d{2}\)\?$/);
  }
  await confirmDialog(page);
  await expect.poll(() => row.count()).toBe(0);
  await page.goBack();
  await onRoute(page, 'pages/index/tabbar/tabbar');
}

it('a fixed-price order from publishing to acceptance, with a master grabbing it from the hall', async () => {
  // The customer side goes through its operations.
  const customer: CustomerApi = await customerApi(server.url);
  const order = await customer.publishFixed({ price: PRICE, get_home: 0 });
  await customer.pay(order.no);
  const status = async () => (await customer.detail(order.id)).status;
  expect(await status()).toBe(2);

  const masterToken = await loginToken(server.url, 'master');
  const moneyBefore = await customer.masterMoney(masterToken);

  const { page } = await phonePage(browser, { lifeData: { token: masterToken } });
  await page.goto(server.url + '/');
  await onRoute(page, 'pages/index/tabbar/tabbar');

  // The guarantee deposit, paid in the sandbox from the personal centre.
  await shown(page, 'tab-news').click();
  await shown(page, 'news-诚信保证金').click();
  await onRoute(page, 'pages/index/tabbar/mybond');
  await expect.poll(() => shown(page, 'main').textContent()).toContain('缴纳保证金');
  await shown(page, 'main').click();
  await shown(page, 'pay-alipay').click();
  await expect.poll(() => page.locator('.van-dialog__message:visible').textContent()).toContain('500.00');
  await confirmDialog(page);
  await expect.poll(() => shown(page, 'head').textContent(), { timeout: 10_000 }).toContain('￥500.00');
  await expect.poll(() => shown(page, 'main').textContent()).toContain('退返保证金');
  await page.goBack();
  await onRoute(page, 'pages/index/tabbar/tabbar');

  // The hall lists the paid order; grabbing takes it off the list.
  await shown(page, 'tab-index').click();
  const row = page.locator('[data-testid="hall-row"]:visible', { hasText: PRICE_TEXT });
  await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
  await row.locator('[data-testid="row-button"]').click();
  await expect.poll(() => row.count()).toBe(0);
  expect((await customer.detail(order.id)).o_uid).toBeGreaterThan(0);

  await stepFromGrid(page, 1, 'make', '待预约');
  await stepFromGrid(page, 2, 'pick', '待取货');
  await stepFromGrid(page, 3, 'door', '待上门');
  expect(await status()).toBe(4);

  await customer.confirmVisit(order.id);
  await customer.confirmInspection(order.id);

  await stepFromGrid(page, 5, 'complete', '待完工');
  expect(await status()).toBe(6);

  await customer.accept(order.id);
  expect(await status()).toBe(7);

  // The balance on the personal centre: the price, less no commission.
  await shown(page, 'tab-news').click();
  const expected = (Number(moneyBefore) + Number(PRICE)).toFixed(2);
  await expect.poll(() => shown(page, 'wallet').textContent(), { timeout: 10_000 }).toContain(expected);
});
