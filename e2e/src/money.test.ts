// Money and points in the browser: a master adds a card and withdraws; a customer and a master
// exchange points for a good and find the exchange order.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onRoute, phonePage, shown, smsCodeFor, useStack } from './harness.ts';
import { fundedAccount } from './money-kit.ts';

const stack = useStack({ env: { QUORVEL_SMS_INTERVAL_SECONDS: '0' } });

/**
 * Returns the click's promise, so callers must await it before checking what the confirmation led
 * to.
 */
const confirmDialog = (page: Page) => page.locator('.van-dialog__confirm:visible').click();

/** Pixels between the bottom of the navigation bar and the top of `block`. */
async function gapBelowNav(page: Page, block: string): Promise<number> {
  // Where several visible bars match, the last one in document order is measured. `boundingBox`
  // gives null for an element that is not visible, and the assertions below then throw, which
  // fails the test.
  const nav = await page.locator('.van-nav-bar:visible').last().boundingBox();
  const top = await page.locator(block).first().boundingBox();
  // With a bar at y 0 that is 46 high and a block at y 58, the gap is 12 and passes the callers'
  // limit of 20. If the bar's height were added twice, the gap would be at least 46 and fail.
  return top!.y - (nav!.y + nav!.height);
}

/** Signs in with the token and opens `route` as an in-app link on top of the first screen. */
async function openAs(token: string, home: string, route: string): Promise<Page> {
  const { page } = await phonePage(stack.browser, { lifeData: { token } });
  await page.goto(stack.server.url + '/');
  // Waiting for the home screen first means the app is running and home lies in the history below
  // `route`, so a later `goBack` has somewhere to return to.
  await onRoute(page, home);
  // Changing the hash moves the running app to the route without reloading the document. The route
  // is passed as an argument because the function runs in the browser and cannot see this scope.
  await page.evaluate((r) => (location.hash = `#/${r}`), route);
  await onRoute(page, route);
  return page;
}

it('a master with a balance adds a card, withdraws, and sees the withdrawal with the balance lowered', async () => {
  // 20,000 fen is the 200.00 shown later as the amount that can be withdrawn. The real name given
  // here is what the card form must offer as the holder.
  const master = await fundedAccount({
    dataDir: stack.server.dataDir,
    role: 2,
    fen: 20_000,
    user: { authentication: 1, real_name: '李强' },
  });
  const page = await openAs(master.token, 'pages/index/tabbar/tabbar', 'pages/index/tabbar/mymoney');
  // The bar keeps its own room: the menu sits just below it, not a bar's height further down.
  expect(await gapBelowNav(page, '[data-testid="wallet-card"]:visible')).toBeLessThan(20);

  await shown(page, 'wallet-card').click();
  await onRoute(page, 'pages/index/tabbar/mybankcard');
  await expect.poll(() => page.getByText('暂无数据~').isVisible()).toBe(true);
  await shown(page, 'add').click();
  await onRoute(page, 'pages/index/tabbar/addtocodr');
  await expect.poll(() => shown(page, 'holder').locator('input').inputValue()).toBe('李强');
  await shown(page, 'code').locator('input').fill('6222020200112233');
  await shown(page, 'bank').locator('input').fill('中国建设银行');
  // The last eight digits of the millisecond clock make an 11-digit number that differs between
  // runs: 1700000012345 gives 13700012345. The digits come round again after 10^8 ms, about 28
  // hours.
  const phone = '137' + String(Date.now()).slice(-8);
  await shown(page, 'phone').locator('input').fill(phone);
  await shown(page, 'sms-code').click();
  // The code is looked up after the tap that requests it, and `fill` runs once the lookup has
  // resolved.
  await shown(page, 'verify')
    .locator('input')
    .fill(await smsCodeFor(stack.server, phone));
  await shown(page, 'submit').click();
  await onRoute(page, 'pages/index/tabbar/mybankcard');
  await expect.poll(() => shown(page, 'card').innerText()).toContain('6222020200112233');
  await shown(page, 'set-default').click();
  await expect.poll(() => shown(page, 'default-badge').isVisible()).toBe(true);

  // A single step back must reach the wallet, so this also checks that the card form was not left
  // in the history when saving returned to the card list.
  await page.goBack();
  await onRoute(page, 'pages/index/tabbar/mymoney');
  await shown(page, 'wallet-balance-o').click();
  await onRoute(page, 'pages/index/tabbar/Withdrawal');
  await expect.poll(() => shown(page, 'amount').getAttribute('placeholder')).toBe('可提现金额200.00');
  // The card appears by its bank and the last four digits of the number typed above.
  await expect.poll(() => shown(page, 'card').innerText()).toContain('中国建设银行(****2233)');
  await shown(page, 'amount').fill('50');
  await shown(page, 'submit').click();
  await confirmDialog(page);
  await expect.poll(() => page.getByText('提现申请已提交').isVisible()).toBe(true);
  // The balance falls as soon as the request is submitted, 200.00 - 50.00 = 150.00, although the
  // record below still reads 提现中.
  await expect.poll(() => shown(page, 'amount').getAttribute('placeholder')).toBe('可提现金额150.00');
  expect(await shown(page, 'amount').inputValue()).toBe('');

  await page.goBack();
  await onRoute(page, 'pages/index/tabbar/mymoney');
  await shown(page, 'wallet-records-o').click();
  await onRoute(page, 'pages/index/tabbar/Withrecord');
  // `[\s\S]*` is used because a plain dot stops at a line break, and the label and the amount may
  // stand on separate lines of the record.
  await expect
    .poll(() => shown(page, 'record').first().innerText())
    .toMatch(/银行卡提现 \(提现中\)[\s\S]*-￥50\.00/);
  await page.goBack();
  await shown(page, 'wallet-balance-list-o').click();
  await onRoute(page, 'pages/index/tabbar/colctdetaid');
  await expect.poll(() => shown(page, 'record').first().innerText()).toMatch(/提现[\s\S]*-￥50\.00/);
});

// `as const` keeps the roles as the literals 1 and 2. Widened to `number`, they would not fit the
// `role` that `fundedAccount` accepts.
describe.each([
  { who: 'customer', role: 1 as const, home: 'pages/user/setting', shop: 'pages/user/coupon' },
  { who: 'master', role: 2 as const, home: 'pages/index/tabbar/tabbar', shop: 'pages/index/tabbar/integral' },
])('$who points shop', ({ role, home, shop }) => {
  it('exchanges points for a good and sees the exchange order', async () => {
    const buyer = await fundedAccount({ dataDir: stack.server.dataDir, role, points: 300 });
    const page = await openAs(buyer.token, home, shop);
    await expect.poll(() => shown(page, 'points').innerText()).toBe('300');
    expect(await gapBelowNav(page, '.shop__head:visible')).toBeLessThan(20);
    const good = shown(page, 'good').first();
    await expect.poll(() => good.isVisible()).toBe(true);
    // Name and price are read from the shop before leaving it, because the goods come from the
    // server's data and later screens are compared with these values.
    const name = await good.locator('.shop__name').innerText();
    // "120积分" becomes 120, and the balance expected after the exchange is then 300 - 120 = 180.
    // Text that is not a number gives NaN, which fails the comparison below.
    const price = Number((await good.locator('.shop__points-price').innerText()).replace('积分', ''));
    expect(price).toBeLessThanOrEqual(300);

    await good.click();
    await onRoute(page, 'pages/index/Prodetails');
    await expect.poll(() => shown(page, 'name').innerText()).toBe(name);
    await shown(page, 'exchange').click();
    await onRoute(page, 'pages/index/tabbar/Receiving');
    await shown(page, 'name').locator('input').fill('王五');
    await shown(page, 'phone').locator('input').fill('13812345678');
    await shown(page, 'address').locator('input').fill('上海市黄浦区南京东路1号');
    await shown(page, 'submit').click();
    await confirmDialog(page);
    // The exact match keeps longer texts that merely contain these words from counting as the
    // success notice.
    await expect.poll(() => page.getByText('兑换成功', { exact: true }).isVisible()).toBe(true);
    await onRoute(page, 'pages/index/Prodetails');
    // One step back from the good must land on the shop, so the address screen may not remain in
    // the history after the exchange.
    await page.goBack();
    await onRoute(page, shop);
    await expect.poll(() => shown(page, 'points').innerText()).toBe(String(300 - price));

    await shown(page, 'records').click();
    await onRoute(page, 'pages/user/recordlist');
    await expect.poll(() => shown(page, 'exchange-order').first().innerText()).toContain(name);
    expect(await gapBelowNav(page, '[data-testid="exchange-order"]:visible')).toBeLessThan(20);
    await shown(page, 'details').first().click();
    await expect.poll(() => page.getByText('暂无快递信息~').isVisible()).toBe(true);
  });
});
