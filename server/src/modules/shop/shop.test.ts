// The points shop over HTTP for both roles: goods, exchange orders, payment in points, stock,
// expiry and the courier data the operator enters.
import type { ExchangeOrder, GoodsDetail, GoodsRow } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { withTx } from '../../db/connect.ts';
import { run } from '../../ops/commands.ts';
import { asOperator } from '../../testing/console-kit.ts';
import { movePoints } from '../ledger/service.ts';
import { kit } from '../../testing/accounts-kit.ts';
import { newCustomer, newMaster, tokenFor } from '../../testing/factories.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { race, request } from '../../testing/race.ts';
import { balances, givePoints, ledgerCheck, newGood } from '../../testing/money-kit.ts';
import { expireDue } from './service.ts';

/**
 * Valid fields for a confirm. A test overrides single ones, so a refusal comes from the field it
 * changed.
 */
const delivery = {
  score_user_name: '张三',
  score_user_phone: '13800000000',
  score_user_addr: '北京市朝阳区1号',
};

// The whole suite runs once per database dialect, since locking, stock and order numbers all
// depend on the database.
describe.each(dialects)('points shop on %s', (dialect) => {
  const h = useHarness(dialect);
  const { post, get } = kit(h);
  // Read straight from the table, because no answer of the shop tells the stock.
  const stockOf = async (id: number) =>
    (await h.db.selectFrom('shop_goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow())
      .stock;

  // Name, path prefix and user factory of each role. The factories are functions, so each test
  // makes its own user when it runs.
  const roles = [
    ['customer', '/api', () => newCustomer(h.db)],
    ['master', '/mch', () => newMaster(h.db)],
  ] as const;

  // Makes a user with a token and exactly this many points; with 0 no grant is made, so no points
  // movement is recorded either.
  async function buyer(make: () => Promise<{ id: number; role: 1 | 2 }>, points: number) {
    const u = await make();
    if (points) await givePoints(h.db, u.id, points);
    return { u, token: await tokenFor(h.db, u) };
  }
  // Goes through movePoints rather than updating the user, so the balance and the sum of the
  // ledger rows stay equal for ledgerCheck.
  const spendPoints = (userId: number, points: number) =>
    withTx(h.db, (tx) => movePoints(tx, { userId, amount: -points, kind: 'test', title: '测试扣分' }));
  // Both roles confirm on the `/api` path; the token alone tells them apart. `over` is spread
  // last, so it replaces defaults or adds fields.
  const confirm = (token: string, goods_id: number, over: Record<string, unknown> = {}) =>
    post<{ order_no: string }>(
      '/api/order/confirm',
      { channel: 'score', goods_id, ...delivery, ...over },
      token,
    );
  const pay = (token: string, order_no: string, over: Record<string, unknown> = {}) =>
    post('/api/pay/info', { order_no, pay_way: 'score', ...over }, token);

  describe('goods', () => {
    it.each(roles)(
      '%s: lists by category with the points, also without parameters',
      async (_r, fam, make) => {
        // A random category keeps goods made by other tests out of the page and its count.
        const cat = 900 + Math.floor(Math.random() * 1e6);
        const goods = [];
        // Made one after another with rising `sort`, so the expected order is the order of this
        // array. Seven goods at six per page give two pages.
        for (let i = 0; i < 7; i++) goods.push(await newGood(h.db, { category_id: cat, sort: i }));
        await newGood(h.db, { category_id: cat, on_sale: 0 });
        const { token } = await buyer(make, 250);
        const p1 = await get<{ list: GoodsRow[]; total_page: number; integral: number }>(
          `${fam}/user/goods_lists`,
          { page: 1, limit: 6, cid: cat },
          token,
        );
        expect(p1.data.total_page).toBe(2);
        expect(p1.data.integral).toBe(250);
        expect(p1.data.list.map((g) => g.id)).toEqual(goods.slice(0, 6).map((g) => g.id));
        // `price` is a number of points and stays as stored; `og_price` is kept in fen and
        // answered as a yuan string.
        expect(p1.data.list[0]).toMatchObject({ price: 100, og_price: '59.00' });
        const bare = await get<{ integral: number }>(`${fam}/user/goods_lists`, {}, token);
        expect(bare).toMatchObject({ code: 1, data: { integral: 250 } });
        // An empty category still has one page, not zero, and the points are answered even when
        // there is nothing to list.
        const empty = await get(`${fam}/user/goods_lists`, { page: 1, limit: 6, cid: cat + 1 }, token);
        expect(empty.data).toEqual({ list: [], total_page: 1, integral: 250 });
      },
    );

    it.each(roles)('%s: reads the detail with his own token', async (_r, _fam, make) => {
      const g = await newGood(h.db, { content: '<p>好物</p>' });
      const { token } = await buyer(make, 0);
      const r = await get<{ detail: GoodsDetail }>(
        '/api/goods/detail',
        { id: g.id, check_goods_type: '1' },
        token,
      );
      // `img` is empty because this good has neither pictures nor a cover. With a cover alone,
      // goodsDetail would answer that cover as the single picture.
      expect(r.data.detail).toMatchObject({
        id: g.id,
        name: g.name,
        price: 100,
        content: '<p>好物</p>',
        img: [],
      });
      expect(await get('/api/goods/detail', { id: g.id + 999 }, token)).toMatchObject({ code: 0 });
    });
  });

  describe('exchange', () => {
    it.each(roles)(
      '%s: orders, pays once in points, and sees the order; a sent uid is ignored',
      async (_r, fam, make) => {
        const g = await newGood(h.db, { price: 120, stock: 3 });
        const { u, token } = await buyer(make, 200);
        const other = await newCustomer(h.db);
        // The buyer comes from the token. If the sent `uid` were used, this confirm would be
        // refused, as the other user has no points.
        const placed = await confirm(token, g.id, { uid: other.id });
        expect(placed.code).toBe(1);
        expect(await stockOf(g.id)).toBe(2);
        // Confirming takes a unit of stock but no points: 3 becomes 2 while the balance stays 200.
        expect(await balances(h.db, u.id)).toMatchObject({ points: 200 });

        const paid = await pay(token, placed.data.order_no, { uid: other.id });
        expect(paid).toMatchObject({ code: 1, msg: '兑换成功' });
        // The order is already paid, so the second payment stops before any points move. The
        // balance of 80, which is 200 less 120 once, proves it.
        expect(await pay(token, placed.data.order_no)).toMatchObject({ code: 0, msg: '订单已支付' });
        expect(await ledgerCheck(h.db, u.id)).toMatchObject({ points: 80, pointsSum: 80 });

        // The two roles reach the same order list under different paths.
        const list = await post<{ list: ExchangeOrder[]; total_page: number }>(
          `${fam}/${fam === '/api' ? 'order/lists' : 'user/order_lists'}`,
          { type: 2, page: 1, limit: 8 },
          token,
        );
        expect(list.data.total_page).toBe(1);
        // A good without a cover gives an empty `img`, not a URL made from an empty key. The
        // courier fields are empty until the operator enters them.
        expect(list.data.list).toEqual([
          {
            id: expect.any(Number),
            no: placed.data.order_no,
            goods_list: [{ id: g.id, img: '', name: g.name, sku_name: '', price: 120, num: 1 }],
            total_num: 1,
            freight_money: '0',
            pay_money: 120,
            logistics: { name: '', no: '' },
          },
        ]);
        const moves = await get<{ list: Array<{ type: number; money: string; type_name: string }> }>(
          `${fam}/user/moneyLogs`,
          { level: 2, page: 1, limit: 15 },
          token,
        );
        // Newest first. `money` carries no sign; `type` tells the direction, 2 for the points
        // spent and 1 for those received.
        expect(moves.data.list.map((m) => [m.type, m.money, m.type_name])).toEqual([
          [2, '120', '积分兑换'],
          [1, '200', '测试积分'],
        ]);
        expect(await balances(h.db, other.id)).toMatchObject({ points: 0 });
      },
    );

    it("another user's order cannot be paid", async () => {
      const g = await newGood(h.db);
      const a = await buyer(() => newCustomer(h.db), 500);
      const b = await buyer(() => newMaster(h.db), 500);
      const placed = await confirm(a.token, g.id);
      // Someone else's order is answered like one that does not exist, and this check comes before
      // any change to the order or the points.
      expect(await pay(b.token, placed.data.order_no)).toMatchObject({ code: 0, msg: '订单不存在' });
      expect(await balances(h.db, b.u.id)).toMatchObject({ points: 500 });
    });

    it('refuses to order what his points do not cover, leaving no order and the stock', async () => {
      const g = await newGood(h.db, { price: 300, stock: 1 });
      const { u, token } = await buyer(() => newCustomer(h.db), 299);
      expect(await confirm(token, g.id)).toMatchObject({ code: 0, msg: '积分不足' });
      // confirmStep refuses before stock is taken or an order inserted, so 299 points against a
      // price of 300 leave no trace.
      expect(await stockOf(g.id)).toBe(1);
      expect(await h.db.selectFrom('shop_orders').select('id').where('user_id', '=', u.id).execute()).toEqual(
        [],
      );
    });

    // Each row spoils one field of a valid confirm. A name of one space counts as empty, and 201
    // characters is the first length over the address limit.
    it.each([
      ['a bad phone', { score_user_phone: '12345' }, '收货电话格式不正确'],
      ['an address of 201 characters', { score_user_addr: '地'.repeat(201) }, '收货地址不能超过200个字'],
      ['an empty name', { score_user_name: ' ' }, '请填写收货人'],
      ['another channel', { channel: 'cash' }, '下单渠道不正确'],
    ])('refuses %s', async (_c, over, msg) => {
      const g = await newGood(h.db);
      const { token } = await buyer(() => newCustomer(h.db), 500);
      expect(await confirm(token, g.id, over)).toMatchObject({ code: 0, msg });
      // newGood stocks 10 units by default, so 10 means the refused confirm took none.
      expect(await stockOf(g.id)).toBe(10);
    });

    it('points spent after ordering make the payment fail and change nothing', async () => {
      const g = await newGood(h.db, { price: 100 });
      const { u, token } = await buyer(() => newCustomer(h.db), 150);
      const placed = await confirm(token, g.id);
      await spendPoints(u.id, 100);
      // 150 less 100 leaves 50, too few for the order of 100. payWithPoints marks the order paid
      // before it moves the points, so the failure has to roll that mark back with the
      // transaction.
      expect(await pay(token, placed.data.order_no)).toMatchObject({ code: 0, msg: '积分不足' });
      expect(await ledgerCheck(h.db, u.id)).toMatchObject({ points: 50, pointsSum: 50 });
      const rows = await h.db
        .selectFrom('shop_orders')
        .select('status')
        .where('user_id', '=', u.id)
        .execute();
      // Still unpaid: a status of 1 here would mean a paid order without points taken for it.
      expect(rows.map((r) => r.status)).toEqual([0]);
    });

    it('a second confirm of a good he holds unpaid changes its delivery and answers the same order', async () => {
      const g = await newGood(h.db, { price: 100, stock: 5 });
      const { u, token } = await buyer(() => newCustomer(h.db), 100);
      const first = await confirm(token, g.id);
      // The full row is kept so that the later comparison covers every column, the expiry among
      // them.
      const before = await h.db
        .selectFrom('shop_orders')
        .selectAll()
        .where('no', '=', first.data.order_no)
        .executeTakeFirstOrThrow();
      const again = await confirm(token, g.id, {
        score_user_name: '李四',
        score_user_addr: '上海市黄浦区2号',
      });
      expect(again).toMatchObject({ code: 1, data: { order_no: first.data.order_no } });
      const rows = await h.db.selectFrom('shop_orders').selectAll().where('user_id', '=', u.id).execute();
      // One row, differing from the first just in name and address. An extended expiry would let a
      // buyer hold stock without end by confirming again.
      expect(rows).toEqual([{ ...before, name: '李四', phone: '13800000000', address: '上海市黄浦区2号' }]);
      // One unit for two confirms: reusing the order must not take stock a second time.
      expect(await stockOf(g.id)).toBe(4);
      // Held unpaid, his 100 points pay for nothing else.
      const other = await newGood(h.db, { price: 1 });
      // A new hold needs its price on top of what is held: 1 + 100 = 101, one more than he has.
      expect(await confirm(token, other.id)).toMatchObject({ code: 0, msg: '积分不足' });
      expect((await pay(token, again.data.order_no)).code).toBe(1);
      expect(await balances(h.db, u.id)).toMatchObject({ points: 0 });
    });

    it('once his order is paid or expired, the same good makes a new order', async () => {
      const g = await newGood(h.db, { price: 100, stock: 5 });
      const { token } = await buyer(() => newCustomer(h.db), 300);
      const paid = await confirm(token, g.id);
      await pay(token, paid.data.order_no);
      const lapsed = await confirm(token, g.id);
      expect(lapsed.data.order_no).not.toBe(paid.data.order_no);
      // Moving the expiry into the past stands in for waiting. The status stays unpaid until
      // something runs expireDue, which the next confirm does before it looks for open orders.
      await h.db
        .updateTable('shop_orders')
        .set({ expires_at: Date.now() - 1 })
        .where('no', '=', lapsed.data.order_no)
        .execute();
      const fresh = await confirm(token, g.id);
      expect(fresh.code).toBe(1);
      expect([paid, lapsed].map((r) => r.data.order_no)).not.toContain(fresh.data.order_no);
      // Three units were taken, for the paid, the lapsed and the fresh order, and the lapsed one
      // came back: 5 - 3 + 1 = 3.
      expect(await stockOf(g.id)).toBe(3);
    });

    it('an unpaid order expires after its time, returns its stock and can no longer be paid', async () => {
      const g = await newGood(h.db, { stock: 1 });
      const { token } = await buyer(() => newCustomer(h.db), 500);
      const placed = await confirm(token, g.id);
      const rival = await buyer(() => newCustomer(h.db), 500);
      // The rival has points enough, so the refusal comes from the last unit being held by an
      // order not yet paid.
      expect(await confirm(rival.token, g.id)).toMatchObject({ code: 0, msg: '商品库存不足' });
      // Nothing is due yet. expireDue is not limited to one buyer, so an overdue order of anyone
      // would be counted here.
      expect(await expireDue(h.db)).toBe(0);
      await h.db
        .updateTable('shop_orders')
        .set({ expires_at: Date.now() - 1 })
        .where('no', '=', placed.data.order_no)
        .execute();
      // No sweep has run, so the order is still marked unpaid; payment compares the expiry with
      // the clock itself and does not rely on the status.
      expect(await pay(token, placed.data.order_no)).toMatchObject({
        code: 0,
        msg: '订单已过期，请重新兑换',
      });
      // The next order finds the stock returned.
      expect((await confirm(token, g.id)).code).toBe(1);
      // The confirm's own sweep returned the unit and the new order took it again: 0 + 1 - 1 = 0.
      expect(await stockOf(g.id)).toBe(0);
    });

    it('the operator enters the courier data of a paid order, and the buyer sees it', async () => {
      const g = await newGood(h.db);
      const { token } = await buyer(() => newMaster(h.db), 500);
      const placed = await confirm(token, g.id);
      // The operator's command takes the order's id, while the confirm answered just its number.
      const unpaid = await h.db
        .selectFrom('shop_orders')
        .select('id')
        .where('no', '=', placed.data.order_no)
        .executeTakeFirstOrThrow();
      const out: string[] = [];
      // The command rejects for an unpaid order. The catch turns the error into its message, so a
      // wrongly accepted command would give 0 and fail the comparison.
      expect(
        await run(h.db, [...(await asOperator(h.db)), 'ship', String(unpaid.id), '顺丰速运', 'SF100'], (l) =>
          out.push(l),
        ).catch((e: Error) => e.message),
      ).toBe(`积分订单${unpaid.id}不存在或未支付`);
      await pay(token, placed.data.order_no);
      // The same command now succeeds with 0; paying is the one thing that changed.
      expect(
        await run(h.db, [...(await asOperator(h.db)), 'ship', String(unpaid.id), '顺丰速运', 'SF100'], (l) =>
          out.push(l),
        ),
      ).toBe(0);
      const list = await post<{ list: ExchangeOrder[] }>('/mch/user/order_lists', { type: 2 }, token);
      expect(list.data.list[0].logistics).toEqual({ name: '顺丰速运', no: 'SF100' });
    });
  });

  describe('races', () => {
    it('racing payments of one buyer never take his points below zero, and each order is paid once', async () => {
      await race(h, {
        setup: async () => {
          const b = await buyer(() => newCustomer(h.db), 300);
          // Three different goods, because confirming one good again would answer the same order.
          // The 300 points just cover the third hold: 100 + 200.
          const nos = [];
          for (let i = 0; i < 3; i++)
            nos.push((await confirm(b.token, (await newGood(h.db, { price: 100 })).id)).data.order_no);
          // Points spent elsewhere meanwhile: his orders are covered one by one, two together.
          await spendPoints(b.u.id, 50);
          return { ...b, nos };
        },
        // Each order is sent twice, so the six requests race both for the same order and for the
        // same points.
        requests: ({ token, nos }) =>
          [...nos, ...nos].map((order_no) => request('/api/pay/info', { order_no, pay_way: 'score' }, token)),
        check: async (replies, { u }) => {
          // 300 less 50 leaves 250, which pays two orders of 100 and not the third. Which two
          // succeed depends on the order in which the requests get the buyer's lock.
          expect(replies.filter((r) => r.body.code === 1)).toHaveLength(2);
          expect(await ledgerCheck(h.db, u.id)).toEqual({ money: 0, moneySum: 0, points: 50, pointsSum: 50 });
          const paid = await h.db
            .selectFrom('shop_orders')
            .select('id')
            .where('user_id', '=', u.id)
            .where('status', '=', 1)
            .execute();
          expect(paid).toHaveLength(2);
        },
      });
    });

    // One buyer's confirms at once, spread over `goods` goods of one price, one after another.
    it.each([
      { points: 100, price: 100, stock: 5, goods: 1, sent: 5, held: 1 },
      { points: 99, price: 100, stock: 5, goods: 1, sent: 5, held: 0 },
      { points: 250, price: 100, stock: 5, goods: 3, sent: 6, held: 2 },
      { points: 1000, price: 100, stock: 1, goods: 2, sent: 6, held: 2 },
      { points: 500, price: 100, stock: 0, goods: 1, sent: 3, held: 0 },
    ])(
      'racing confirms with $points points for goods of $price, stock $stock, $sent sent, hold $held',
      async ({ points, price, stock, goods, sent, held }) => {
        await race(h, {
          rounds: 20,
          setup: async () => ({
            ...(await buyer(() => newCustomer(h.db), points)),
            gs: await Promise.all(Array.from({ length: goods }, () => newGood(h.db, { price, stock }))),
          }),
          // The index wraps around the goods: six requests over three goods go 0, 1, 2, 0, 1, 2,
          // so each good is confirmed twice.
          requests: ({ token, gs }) =>
            Array.from({ length: sent }, (_, i) =>
              request(
                '/api/order/confirm',
                { channel: 'score', goods_id: gs[i % goods].id, ...delivery },
                token,
              ),
            ),
          check: async (replies, { u, gs }) => {
            const orders = await h.db
              .selectFrom('shop_orders')
              .select(['no', 'goods_id', 'num', 'points'])
              .where('user_id', '=', u.id)
              .execute();
            const units = orders.reduce((n, o) => n + o.num, 0);
            // The rule that must hold whatever the order of arrival: his unpaid orders together
            // never cost more than his points. Without the buyer's lock, two confirms could each
            // miss the other's hold.
            expect(units * price).toBeLessThanOrEqual(points);
            // With 250 points the third good would need 100 + 200 = 300, so two are held. With
            // stock 1 and two goods both are held, and repeats reuse their order without needing
            // another unit.
            expect(units).toBe(held);
            for (const g of gs) {
              const mine = orders.filter((o) => o.goods_id === g.id);
              // Each order of a good accounts for one unit, so a repeated confirm that took stock
              // without making an order would show here.
              expect(await stockOf(g.id)).toBe(stock - mine.length);
            }
            // Every accepted confirm answers the one order of its good.
            replies.forEach((r, i) => {
              const own = orders.find((o) => o.goods_id === gs[i % goods].id);
              // A refusal may name points or stock, since the table has rows short of each; any
              // other message fails the test.
              if (r.body.code === 1) expect(r.body.data).toEqual({ order_no: own?.no });
              else expect(['积分不足', '商品库存不足']).toContain(r.body.msg);
            });
          },
        });
      },
    );

    // Eight different buyers hold eight different locks, so the buyer's lock does not keep them
    // apart. What protects the last unit is takeStock, which must refuse when none is left.
    it('racing orders never take the stock below zero', async () => {
      await race(h, {
        setup: async () => ({
          g: await newGood(h.db, { price: 10, stock: 3 }),
          buyers: await Promise.all(Array.from({ length: 8 }, () => buyer(() => newCustomer(h.db), 100))),
        }),
        requests: ({ g, buyers }) =>
          buyers.map((b) =>
            request('/api/order/confirm', { channel: 'score', goods_id: g.id, ...delivery }, b.token),
          ),
        check: async (replies, { g }) => {
          expect(replies.filter((r) => r.body.code === 1)).toHaveLength(3);
          // Each buyer has 100 points for a price of 10, so stock is the sole reason to refuse: 8
          // requests less 3 units leave 5.
          expect(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg)).toEqual(
            Array(5).fill('商品库存不足'),
          );
          expect(await stockOf(g.id)).toBe(0);
        },
      });
    });
  });
});
