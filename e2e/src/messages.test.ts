// Messages in the browser: a customer's order message opens his order list on that order and its
// tab, also when the list was not open yet; a master who asked for nearby-order notices hears of a
// new paid order near him.
import { describe, expect, it } from 'vitest';
import { tellCustomer } from '../../server/src/modules/orders/lifecycle/notify.ts';
import { newCustomer, newMaster, tokenFor } from '../../server/src/testing/factories.ts';
import { newOrder } from '../../server/src/testing/order-factories.ts';
import { onRoute, shown, useStack } from './harness.ts';
import { customerPage } from './ordering-kit.ts';

/**
 * The tests below seed their rows through `stack.db` and then watch the same server through a
 * page. Each one makes its own customer and narrows its reads to ids it has just created. The
 * variable matters to the last test, which waits at most 15 seconds for the nearby-order notice.
 */
const stack = useStack({ env: { QUORVEL_NEARBY_NOTIFY_SECONDS: '1' } });

it('a customer taps an order message and lands on his list limited to that order, on its tab', async () => {
  const c = await newCustomer(stack.db, { real_name: '测试客户', authentication: 1, ltd_authentication: 1 });
  // Paid and waiting for a master ("待接单", the third tab), and another order of his.
  const waiting = await newOrder(stack.db, { user_id: c.id, status: 2, is_pay: 1, pay_fen: 10_000 });
  // This second order gives the limit something to leave out. With one order in the database, an
  // unfiltered list would also show a single row and the count below would prove nothing.
  const other = await newOrder(stack.db, { user_id: c.id });
  // The message is written before the page opens, so it is already unread when the home screen
  // loads. Its title is also the text by which the test later finds the message to tap.
  await tellCustomer(stack.db, waiting, { title: '订单支付成功' });

  const page = await customerPage(stack.browser, await tokenFor(stack.db, c));
  await page.goto(stack.server.url + '/');
  await onRoute(page, 'pages/user/setting');
  // The unread message shows on the "消息" tab.
  await expect.poll(() => shown(page, 'tab-2').innerText()).toContain('1');
  await shown(page, 'tab-2').click();
  await onRoute(page, 'pages/user/goods_fav');
  await shown(page, 'stream-2').click();
  await onRoute(page, 'pages/user/newslist');
  await page.locator('[data-testid^="message-"]:visible', { hasText: '订单支付成功' }).click();
  // The order list had not been opened in this run: it takes the request on its first load.
  await onRoute(page, 'pages/user/integral');

  const rows = page.locator('[data-testid="order-row"]:visible');
  await expect.poll(() => rows.count()).toBe(1);
  await expect.poll(() => rows.first().innerText()).toContain(waiting.no);
  // This needs no polling, because the row has already settled on the waiting order's number.
  // Checked earlier, it could pass on a row that had not yet been filled.
  expect(await rows.first().innerText()).not.toContain(other.no);
  await expect.poll(() => page.locator('.van-tab--active:visible .van-tab__text').innerText()).toBe('待接单');
  // The customer was sent one message, so comparing the whole array checks two things: the tap
  // marked it read, and no second message was stored for him.
  const read = await stack.db.selectFrom('messages').select('is_read').where('user_id', '=', c.id).execute();
  expect(read).toEqual([{ is_read: 1 }]);
  await page.context().close();
});

// The message goes out while the order is in the `sent` state, and the row is then rewritten with
// `now` before the customer looks. The expected tab therefore follows the current state. In the
// first case the order is sent with status 2 and opened with status 7, so the list must stand on
// 待评价.
describe('an order message opens a list that holds its order as it stands now', () => {
  const paid = { status: 2, is_pay: 1, pay_fen: 10_000 };
  // `now` is laid over the stored row, so columns it leaves out keep their `sent` values. The
  // second case changes just `is_make`: status stays 2 and the order stays paid, yet the expected
  // tab is 全部. In the third case `sent` is empty, so the order starts from the factory's defaults
  // plus the fields set in the test body.
  it.each([
    {
      name: 'held, now accepted',
      sent: { ...paid },
      now: { status: 7, is_make: 1, is_pick: 1, is_door: 1, is_inspection: 1 },
      switches: [],
      tab: '待评价',
    },
    {
      name: 'held, now booked and not picked up',
      sent: { ...paid },
      now: { is_make: 1 },
      switches: [],
      tab: '全部',
    },
    { name: 'unpaid, now held', sent: {}, now: { ...paid }, switches: ['mode-0', 'arrival-0'], tab: '全部' },
  ])(
    'sent when $name, after the switches $switches: $tab with the order',
    async ({ sent, now, switches, tab }) => {
      const c = await newCustomer(stack.db, {
        real_name: '测试客户',
        authentication: 1,
        ltd_authentication: 1,
      });
      // The order refers to a real master row in all three cases, the unpaid one included, since
      // `o_uid` is set after `sent` is spread.
      const m = await newMaster(stack.db, { name: '测试师傅', authentication: 1 });
      // A fixed-price order with the goods on their way: "报价" + "已到货" would hide it.
      const order = await newOrder(stack.db, { user_id: c.id, get_home: 0, ...sent, o_uid: m.id });
      await tellCustomer(stack.db, order, { title: '订单进度' });
      // This has to come after the message and before the page opens. Reversed with the message,
      // the order would already be in its final state when the customer is told, and the case
      // would no longer cover a change in between.
      await stack.db.updateTable('orders').set(now).where('id', '=', order.id).execute();

      const page = await customerPage(stack.browser, await tokenFor(stack.db, c));
      await page.goto(stack.server.url + '/');
      await onRoute(page, 'pages/user/setting');
      // With switches, the list is opened and filtered first, so the message must act on a list
      // that already holds a choice. With an empty array, the message is what opens the list for
      // the first time.
      if (switches.length) {
        await shown(page, 'tab-1').click();
        await onRoute(page, 'pages/user/integral');
        for (const s of switches) await shown(page, s).click();
      }
      await shown(page, 'tab-2').click();
      await onRoute(page, 'pages/user/goods_fav');
      await shown(page, 'stream-2').click();
      await onRoute(page, 'pages/user/newslist');
      await page.locator('[data-testid^="message-"]:visible', { hasText: '订单进度' }).click();
      await onRoute(page, 'pages/user/integral');
      const rows = page.locator('[data-testid="order-row"]:visible');
      // In the case with switches, the filters chosen above would hide this order, so one row here
      // shows that the message's request won over them.
      await expect.poll(() => rows.count()).toBe(1);
      expect(await rows.first().innerText()).toContain(order.no);
      await expect.poll(() => page.locator('.van-tab--active:visible .van-tab__text').innerText()).toBe(tab);
      await page.context().close();
    },
  );
});

it('a master with the notice switch on near a new paid order sees its message', async () => {
  // The same category goes to the order and to the master's skill row, so the two match. Taking
  // the lowest id keeps the choice stable, and an empty table fails here and not later as a
  // missing notice.
  const category = await stack.db
    .selectFrom('categories')
    .select(['id', 'name'])
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const c = await newCustomer(stack.db, { authentication: 1, ltd_authentication: 1 });
  const order = await newOrder(stack.db, {
    user_id: c.id,
    category_id: category.id,
    lat: 31.2363,
    lng: 121.4846,
  });
  // About 1.1 km north of the site, reported a minute ago.
  const m = await newMaster(stack.db, {
    authentication: 1,
    is_ensure: 1,
    sms: 1,
    lat: 31.2463,
    lng: 121.4846,
    pos_at: Date.now() - 60_000,
  });
  // The skill is stored before the payment, so the master already qualifies when the notifier
  // looks for people to tell.
  await stack.db.insertInto('master_skills').values({ master_id: m.id, category_id: category.id }).execute();

  // The customer pays it as the app's sandbox bridge does.
  const customerToken = await tokenFor(stack.db, c);
  const info = await fetch(`${stack.server.url}/api/pay/demand_info`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-token': customerToken },
    body: JSON.stringify({ order_no: order.no, pay_way: 'wechat_app' }),
  }).then((r) => r.json() as Promise<{ code: number; data: { info: { confirm_url: string } } }>);
  // Checked before `confirm_url` is read, so a refused request fails on its code and not on a
  // missing field.
  expect(info.code).toBe(1);
  // `new URL` with a base resolves a relative `confirm_url` against the server and leaves an
  // absolute one as it is.
  const paid = await fetch(new URL(info.data.info.confirm_url, stack.server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'wechat' }),
  }).then((r) => r.json() as Promise<{ code: number }>);
  expect(paid.code).toBe(1);

  // The notifier tells nearby masters shortly after the payment.
  await expect
    .poll(
      async () =>
        (await stack.db.selectFrom('messages').select('title').where('user_id', '=', m.id).execute()).map(
          (r) => r.title,
        ),
      { timeout: 15_000 },
    )
    .toEqual(['附近有新订单']);

  // The helper merely signs in whichever token it gets, so it serves a master too. The token
  // decides the home screen, which is why the route awaited next is the master's.
  const page = await customerPage(stack.browser, await tokenFor(stack.db, m));
  await page.goto(stack.server.url + '/');
  await onRoute(page, 'pages/index/tabbar/tabbar');
  await expect.poll(() => shown(page, 'tab-me').innerText()).toContain('1');
  await shown(page, 'tab-me').click();
  await expect.poll(() => shown(page, 'stream-2').innerText()).toContain('您有新的订单消息');
  await shown(page, 'stream-2').click();
  await onRoute(page, 'pages/index/tabbar/newsList');
  const message = page.locator('[data-testid^="message-"]:visible', { hasText: '附近有新订单' });
  // The two points share a longitude and differ by 31.2463 - 31.2363 = 0.01 degrees of latitude.
  // At about 111 km a degree that is 1.11 km, shown as 1.1km.
  await expect.poll(() => message.innerText()).toContain('距您约1.1km');
  // The list has been opened but the message itself has not been tapped, so its unread mark must
  // still be there.
  expect(await message.locator('[data-testid="unread"]').count()).toBe(1);
  await page.context().close();
});
