// Ratings in the browser: a master's profile edit, a customer's evaluation reaching the master's
// ratings, and a customer finding a master and ordering from him directly.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Db } from '../../server/src/db/connect.ts';
import { launchBrowser, phonePage, startServer, type RunningServer } from './harness.ts';
import { newOrder } from '../../server/src/testing/order-factories.ts';
import { account, onRoute, openDb, openScreen, PNG, shown, storedPicture } from './ratings-kit.ts';

let server: RunningServer;
let browser: Browser;
let db: Db;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  db = openDb(server.dataDir);
});
afterAll(async () => {
  await db?.destroy();
  await browser?.close();
  await server?.stop();
});

const userRow = (id: number) =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

it('a master changes only his emergency phone; it is saved and his avatar stays', async () => {
  const avatar = await storedPicture(server.dataDir);
  const { user, token } = await account(db, 2, {
    avatar_key: avatar,
    urgent_phone: '13700000000',
    location_addr: '广东省 深圳市 南山区',
    addr: '科技园',
    authentication: 1,
    real_name: '王强',
  });
  const { context, page } = await phonePage(browser, { lifeData: { token } });
  await page.goto(server.url + '/');
  await onRoute(page, 'pages/index/tabbar/tabbar');
  await openScreen(page, 'pages/index/tabbar/Personal');

  const phone = shown(page, 'urgent-phone').locator('input');
  await expect.poll(() => phone.inputValue()).toBe('13700000000');
  await expect.poll(() => shown(page, 'avatar-img').locator('img').getAttribute('src')).toContain(avatar);
  await phone.fill('13811112222');
  await page.goBack();
  await onRoute(page, 'pages/index/tabbar/tabbar');

  await expect.poll(async () => (await userRow(user.id)).urgent_phone).toBe('13811112222');
  expect(await userRow(user.id)).toMatchObject({
    avatar_key: avatar,
    location_addr: '广东省 深圳市 南山区',
    addr: '科技园',
  });
  await context.close();
});

it('a customer evaluates a completed order and the master sees it in his ratings', async () => {
  const { user: master, token: masterToken } = await account(db, 2, { authentication: 1, name: '周师傅' });
  const { user: customer, token } = await account(db, 1, { name: '吴女士' });
  const order = await newOrder(db, { user_id: customer.id, o_uid: master.id, status: 7, is_pay: 1 });

  const { context, page } = await phonePage(browser, { lifeData: { token } });
  await page.goto(server.url + '/');
  await onRoute(page, 'pages/user/setting');
  await openScreen(page, `pages/user/evaluatepage?id=${order.id}`);
  await shown(page, 'eval-submit').click();
  await expect.poll(() => page.getByText('请对服务做出评分').isVisible()).toBe(true);

  await shown(page, 'eval-stars').locator('.van-rate__item').nth(3).click();
  await expect.poll(() => shown(page, 'eval-tag').count()).toBeGreaterThan(1);
  await shown(page, 'eval-tag').nth(1).click();
  await shown(page, 'eval-content').locator('textarea').fill('安装很专业，准时上门');
  await page.locator('.evaluate input[type="file"]').setInputFiles({
    name: 'site.png',
    mimeType: 'image/png',
    buffer: PNG,
  });
  await expect.poll(() => page.locator('.evaluate .van-uploader__preview-image').count()).toBe(1);
  await expect.poll(() => page.locator('.evaluate .van-uploader__mask').count()).toBe(0);
  await shown(page, 'eval-submit').click();
  await expect.poll(() => page.getByText('评价成功').isVisible()).toBe(true);
  await onRoute(page, 'pages/user/setting');
  await context.close();

  const row = await db
    .selectFrom('orders')
    .select('comment_state')
    .where('id', '=', order.id)
    .executeTakeFirstOrThrow();
  expect(row.comment_state).toBe(1);

  const m = await phonePage(browser, { lifeData: { token: masterToken } });
  await m.page.goto(server.url + '/');
  await onRoute(m.page, 'pages/index/tabbar/tabbar');
  await openScreen(m.page, 'pages/index/tabbar/myscore');
  const review = shown(m.page, 'score-review');
  await expect.poll(() => review.count()).toBe(1);
  expect(await review.textContent()).toContain('安装很专业，准时上门');
  expect(await review.textContent()).toContain('评分：4分');
  expect(await review.textContent()).toContain('吴女士');
  expect(await review.locator('img').count()).toBe(1);
  expect(await shown(m.page, 'score-total').textContent()).toBe('4.0分');
  expect(await shown(m.page, 'score-all').textContent()).toBe('全部评价(1)');
  const chips = await shown(m.page, 'score-chip').allTextContents();
  expect(chips.filter((c) => c.endsWith('(1)'))).toHaveLength(1);
  await m.context.close();
});
