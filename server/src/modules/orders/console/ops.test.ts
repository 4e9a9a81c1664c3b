// The console's orders: the search by each filter, the list of paid orders on site, an order's page
// with its history, and an operator's cancel refunded as the customer's own. Both databases.
import type { ConsoleOrderDetail, ConsoleOrderRow, Page } from '@quorvel/contract/console';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Order } from '../../../db/schema.ts';
import { chinaDate } from '../../../lib/time.ts';
import { operatorClient, type ConsoleClient } from '../../../testing/console-kit.ts';
import { dialects, useHarness } from '../../../testing/harness.ts';
import { race, request } from '../../../testing/race.ts';
import { newOffer, newOrder } from '../../../testing/order-factories.ts';
import { ordersKit, type Catalogue } from '../../../testing/orders-kit.ts';
import { MSG } from '../lifecycle/lifecycle.ts';
import { CONSOLE_ORDER_MSG } from './ops-service.ts';

/**
 * Runs the console's order routes as an operator would call them, the whole suite once per
 * database dialect. One operator client and one catalogue are made up front and shared, while each
 * test makes its own customers and orders. Orders of earlier tests may therefore still be there,
 * which is why the list checks ask whether an id is contained and not for an exact list. Results
 * are read back three ways: through the detail route, through the kit's order row and straight
 * from the tables.
 */
const DAY = 86_400_000;

describe.each(dialects)('console orders on %s', (dialect) => {
  const h = useHarness(dialect);
  const k = ordersKit(h);
  let ops: ConsoleClient;
  let c: Catalogue;
  beforeAll(async () => {
    ops = await operatorClient(h, ['运营']);
    c = await k.catalogue();
  });
  const search = (p: Record<string, unknown>) => ops.call<Page<ConsoleOrderRow>>('/ops/api/orders', p);
  const detail = (id: number) => ops.call<ConsoleOrderDetail>('/ops/api/orders/detail', { id });
  const cancel = (id: number, reason = '客户来电要求取消') =>
    ops.call<ConsoleOrderDetail>('/ops/api/orders/cancel', { id, reason });

  /** A customer's order paid through the sandbox, then set to `over`. */
  async function paidOrder(over: Partial<Omit<Order, 'cell' | 'tile'>> = {}) {
    // The row goes through a real payment first, so it has a payment and a `pay` event. `over` is
    // then written straight into the table, past the lifecycle, and leaves no event: an order
    // given an `o_uid` here has a master but no `grab` in its history.
    const me = await k.customer();
    const o = await newOrder(h.db, { user_id: me.user.id, category_id: c.categoryId });
    expect(((await k.pay(me.token, o.no)) as { code: number }).code).toBe(1);
    // An UPDATE with no columns is not valid SQL, so an empty `over` skips the statement.
    if (Object.keys(over).length) await h.db.updateTable('orders').set(over).where('id', '=', o.id).execute();
    // Read again, because the payment and `over` changed the row after `newOrder` returned it.
    return { ...me, o: await k.order(o.id) };
  }

  it('cancels a paid order without a master: refunded, the history names the operator and his reason', async () => {
    const { user, o } = await paidOrder();
    const r = await cancel(o.id);
    expect(r).toMatchObject({ code: 1, data: { stage: 8, refunded: 1, may_cancel: 0 } });
    expect(r.data.payments).toEqual([expect.objectContaining({ amount: '100.00', state: 'refunded' })]);
    const steps = r.data.events.map((e) => [e.kind, e.actor]);
    // The whole list is compared, so a missing, doubled or reordered step fails. Only the cancel
    // is the operator's own act; both refund steps are the system's.
    expect(steps).toEqual([
      ['pay', 'customer'],
      ['cancel', 'operator'],
      ['refund', 'system'],
      ['refunded', 'system'],
    ]);
    const cancelled = r.data.events[1];
    expect(cancelled).toMatchObject({ actor_id: ops.id, stage_from: 2, stage_to: 8 });
    expect(cancelled.details).toMatchObject({ reason: '客户来电要求取消', operator: ops.name });
    // The page lists messages to anyone about the order, so they are narrowed to the customer
    // before looking for the title.
    expect(r.data.messages.filter((m) => m.user_id === user.id).map((m) => m.title)).toContain(
      '订单已被平台取消',
    );
    // The audit log is kept apart from the order's history. It holds the object id as text, hence
    // `String(o.id)`, and must have exactly one row: the payment adds none.
    const audit = await h.db
      .selectFrom('audit_log')
      .select(['action', 'reason'])
      .where('object_type', '=', 'order')
      .where('object_id', '=', String(o.id))
      .execute();
    expect(audit).toEqual([{ action: 'cancel', reason: '客户来电要求取消' }]);
  });

  it('an operator’s cancel racing a master’s grab: one wins, the money and the history follow it', async () => {
    const m = await k.master();
    await race(h, {
      rounds: 25,
      // Each round needs a fresh paid order, since the round before left its order either closed
      // or held by the master.
      setup: async () => (await paidOrder()).o,
      requests: (o) => [
        ops.request('/ops/api/orders/cancel', { id: o.id, reason: '并发取消' }),
        request('/mch/user/order_taking', { id: o.id }, m.token),
      ],
      check: async ([cancelled, grabbed], o) => {
        // Sorted, because either side may win: one 1 and one 0 means exactly one request
        // succeeded. Two 1s would be a refunded order with a master on it.
        expect([cancelled.body.code, grabbed.body.code].sort()).toEqual([0, 1]);
        const after = await k.order(o.id);
        const kinds = (await detail(o.id)).data.events.map((e) => e.kind);
        const payment = await h.db
          .selectFrom('payments')
          .select('state')
          .where('id', '=', after.payment_id)
          .executeTakeFirstOrThrow();
        if (cancelled.body.code === 1) {
          expect(after).toMatchObject({ status: 8, refunded: 1, o_uid: 0 });
          expect(kinds).toEqual(['pay', 'cancel', 'refund', 'refunded']);
          expect(payment.state).toBe('refunded');
        } else {
          // A grab leaves the status at 2, where payment had put it, so `o_uid` is what shows that
          // the master got the order.
          expect(after).toMatchObject({ status: 2, refunded: 0, o_uid: m.user.id });
          expect(kinds).toEqual(['pay', 'grab']);
          expect(payment.state).toBe('paid');
        }
      },
    });
  });

  it('refuses where the customer could not cancel, and changes nothing', async () => {
    const m = await k.master();
    // A paid order with a master on it is one the customer may no longer cancel, and the operator
    // is bound by the same rule.
    const { o } = await paidOrder({ o_uid: m.user.id });
    expect(await cancel(o.id)).toMatchObject({ code: 0, msg: MSG.notCancellable });
    expect(await k.order(o.id)).toMatchObject({ status: 2, refunded: 0 });
    // The refused cancel must leave no event behind either, so the payment stays the only step.
    expect((await detail(o.id)).data.events.map((e) => e.kind)).toEqual(['pay']);
    expect(await cancel(99_999_999)).toMatchObject({ code: 0, msg: MSG.notFound });
    expect((await ops.call('/ops/api/orders/cancel', { id: o.id, reason: '' })).code).toBe(0);
  });

  it('an order’s page: its fields, quotes, payments and messages', async () => {
    const m = await k.master();
    const { user } = await k.customer();
    const o = await newOrder(h.db, {
      user_id: user.id,
      type: 2,
      price_fen: 0,
      category_id: c.categoryId,
      img_keys: JSON.stringify(['orders/a.jpg']),
    });
    // Quotes are stored in fen and shown in yuan: 12_300 becomes '123.00' on the page.
    await newOffer(h.db, { order_id: o.id, master_id: m.user.id, price_fen: 12_300 });
    const r = await detail(o.id);
    expect(r.data).toMatchObject({
      no: o.no,
      customer_phone: user.phone,
      category: '家具安装',
      region: '上海市/上海市/黄浦区',
      may_cancel: 1,
      quotes: [{ master_id: m.user.id, price: '123.00', live: 1 }],
      payments: [],
    });
    // The stored key `orders/a.jpg` comes back as a URL with its slash encoded as %2F. The pattern
    // leaves out what precedes `/storage/`.
    expect(r.data.images).toEqual([expect.stringMatching(/\/storage\/orders%2Fa\.jpg$/)]);
  });

  it('the list of 需人工处理 holds the paid orders on site only', async () => {
    const m = await k.master();
    const { o: stuck } = await paidOrder({ o_uid: m.user.id, status: 4, is_make: 1, is_pick: 1, is_door: 1 });
    // The counterexample: paid and held by the same master, but already at status 6, so it must
    // stay off the list.
    await paidOrder({ o_uid: m.user.id, status: 6 });
    const r = await search({ manual: 1, limit: 100 });
    expect(r.data.list.map((x) => x.id)).toContain(stuck.id);
    expect(r.data.list.every((x) => x.stage === 4 && x.is_pay === 1)).toBe(true);
  });

  describe('search', () => {
    let mine: Order;
    let other: Order;
    let phones: { customer: string; master: string };
    // `mine` and `other` differ in every value filtered on below: customer, master, region,
    // category, stage and, being three days old, the day of publishing.
    beforeAll(async () => {
      const me = await k.customer();
      const m = await k.master();
      const them = await k.customer();
      mine = await newOrder(h.db, {
        user_id: me.user.id,
        o_uid: m.user.id,
        status: 2,
        is_pay: 1,
        category_id: c.otherCategoryId,
        province: '浙江省',
        city: '杭州市',
        area: '西湖区',
        created_at: Date.now() - 3 * DAY,
      });
      other = await newOrder(h.db, { user_id: them.user.id, category_id: c.categoryId });
      phones = { customer: me.user.phone!, master: m.user.phone! };
    });
    const found = async (p: Record<string, unknown>) =>
      (await search({ limit: 100, ...p })).data.list.map((x) => x.id);

    // The parameters are functions because this table is built while the tests are being
    // collected, before `beforeAll` has set `mine` and `phones`.
    it.each([
      ['order number', () => ({ no: mine.no })],
      ['customer phone', () => ({ customer_phone: phones.customer })],
      ['master phone', () => ({ master_phone: phones.master })],
      ['region', () => ({ province: '浙江省', city: '杭州市', area: '西湖区' })],
      ['day', () => ({ day: chinaDate(mine.created_at), category: c.otherCategoryId })],
      ['stage with category', () => ({ stage: 2, category: c.otherCategoryId, province: '浙江省' })],
    ])('by %s', async (_by, p) => {
      // Both checks are needed: a filter that was ignored would still find `mine`, but would let
      // `other` through too.
      const ids = await found(p());
      expect(ids).toContain(mine.id);
      expect(ids).not.toContain(other.id);
    });

    it('pages newest first with the cursor', async () => {
      const first = await search({ limit: 1 });
      expect(first.data.list).toHaveLength(1);
      // `next` of one page is handed back as the cursor of the following one, which holds only
      // smaller ids.
      const second = await search({ limit: 1, cursor: first.data.next });
      expect(second.data.list[0].id).toBeLessThan(first.data.list[0].id);
    });

    // A city needs its province, and '2024-13-45' has the right shape but is no real date. Each is
    // refused with a message, not answered with an empty list.
    it.each([
      [{ city: '杭州市' }, CONSOLE_ORDER_MSG.regionOrder],
      [{ day: '2024-13-45' }, '日期格式不正确'],
      [{ day: '20240101' }, '日期格式不正确'],
      [{ stage: 5 }, '订单状态不正确'],
      [{ customer_phone: '139' }, '客户手机号格式不正确'],
    ])('refuses %j', async (p, msg) => {
      expect(await search(p)).toMatchObject({ code: 0, msg });
    });

    it('an unknown phone finds nothing', async () => {
      // No account has this phone, so the search gets an empty id list. It must still filter, on
      // an id no order has, because dropping the condition would return everyone's orders.
      expect(await found({ customer_phone: '19999999999' })).toEqual([]);
    });
  });
});
