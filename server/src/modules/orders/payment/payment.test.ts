// Coupons and order payment in the sandbox, on both databases.
import type { CouponRecord, OrderRecord } from '@quorvel/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { chinaDate, chinaDateTime } from '../../../lib/time.ts';
import { SandboxPayments } from '../../../providers/payment/sandbox.ts';
import { newCoupon, newOrder } from '../../../testing/order-factories.ts';
import { ordersKit, type Catalogue } from '../../../testing/orders-kit.ts';
import { dialects, useHarness } from '../../../testing/harness.ts';

/**
 * Checks coupon pricing and order payment through HTTP requests, then reads the tables back to see
 * what was really stored. A typical test publishes an order for a fresh customer, opens a payment
 * to get a confirmation address, and calls that address to settle it. Opening and confirming are
 * separate steps, so tests can cancel the order, open another payment or move the coupon in
 * between. Replies give money in yuan while the tables hold fen, so 90 in a reply matches 9000 in
 * a row.
 */
const today = () => chinaDate(Date.now());
const yesterday = () => chinaDate(Date.now() - 86_400_000);

describe.each(dialects)('order payment on %s', (dialect) => {
  const h = useHarness(dialect);
  const k = ordersKit(h);
  // Filled in `beforeAll`, so it may be read inside tests and helpers but not while the `describe`
  // body is being collected, when it is still undefined.
  let c: Catalogue;
  beforeAll(async () => {
    c = await k.catalogue();
  });

  const order = k.order;
  const coupon = (id: number) =>
    h.db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Oldest attempt first: tests compare the list of states by position, for example void then
  // pending. The filter on purpose leaves out rows of another kind that carry the same `ref_id`.
  const payments = (orderId: number) =>
    h.db
      .selectFrom('payments')
      .selectAll()
      .where('ref_id', '=', orderId)
      .where('purpose', '=', 'order')
      .orderBy('id')
      .execute();
  // `coupon_num` switches the coupon on (1) or off (0); with 0 the plain price comes back even if
  // a coupon id is sent.
  const money = (token: string, id: number, coupon_id: number | '', coupon_num: 0 | 1) =>
    k.get<{ pay_money: number }>('/api/user/coupon_money', { id, coupon_id, coupon_num }, token);

  // Makes a new customer on each call, so tests that count messages or take the first row of a
  // list see nothing from other tests.
  async function fixedOrder(price = '100.00') {
    const me = await k.customer();
    const r = await k.publish(me.token, c, { price });
    return { ...me, id: r.data.id, no: r.data.no };
  }

  describe('coupons', () => {
    // `face` and `min` are fen, `price` and `want` are yuan: 100.00 is 10000 fen, less 1000 gives
    // 9000, so 90. A minimum equal to the price is accepted. A face value of 20000 would give
    // -10000, and an equal one 0; both stop at one fen, 0.01.
    it.each([
      { name: 'face value off', face: 1000, min: 0, price: '100.00', want: 90 },
      { name: 'at its minimum', face: 1000, min: 10_000, price: '100.00', want: 90 },
      { name: 'larger than the price: never below 0.01', face: 20_000, min: 0, price: '100.00', want: 0.01 },
      { name: 'equal to the price', face: 10_000, min: 0, price: '100.00', want: 0.01 },
      { name: 'fen exact', face: 1, min: 0, price: '0.50', want: 0.49 },
    ])('$name', async ({ face, min, price, want }) => {
      const o = await fixedOrder(price);
      const cp = await newCoupon(h.db, { user_id: o.user.id, money_fen: face, min_fen: min });
      expect(await money(o.token, o.id, cp.id, 1)).toEqual({ code: 1, msg: 'ok', data: { pay_money: want } });
    });

    // Each row spoils one field of an otherwise usable coupon. The minimum of 10001 fen is one fen
    // above the 100.00 order, the closest refusal to the accepted case of exactly 10000.
    it.each([
      { name: 'used', over: { use_state: 1 }, msg: '优惠券已使用' },
      { name: 'expired yesterday', over: { expire_date: '2000-01-01' }, msg: '优惠券已过期' },
      { name: 'below its minimum', over: { min_fen: 10_001 }, msg: '订单金额未满100.01元，不能使用该优惠券' },
    ])(
      'refuses a coupon that is $name, and with the coupon off answers the plain amount',
      async ({ over, msg }) => {
        const o = await fixedOrder();
        const cp = await newCoupon(h.db, { user_id: o.user.id, ...over });
        expect(await money(o.token, o.id, cp.id, 1)).toEqual({ code: 0, msg, data: null });
        expect((await money(o.token, o.id, cp.id, 0)).data).toEqual({ pay_money: 100 });
        // Opening a payment applies the coupon rules again, so skipping the price request does not
        // get a refused coupon through.
        expect(await k.openPay(o.token, o.no, cp.id)).toMatchObject({ code: 0, msg });
      },
    );

    it("a coupon valid through today is usable; another customer's is not", async () => {
      const o = await fixedOrder();
      const mine = await newCoupon(h.db, { user_id: o.user.id, expire_date: today() });
      expect((await money(o.token, o.id, mine.id, 1)).data).toEqual({ pay_money: 90 });
      const other = await k.customer();
      const theirs = await newCoupon(h.db, { user_id: other.user.id });
      // The reply is worded as if the coupon did not exist, so it does not reveal that the id
      // belongs to someone else.
      expect(await money(o.token, o.id, theirs.id, 1)).toMatchObject({ code: 0, msg: '优惠券不存在' });
      expect(await k.openPay(o.token, o.no, theirs.id)).toMatchObject({ code: 0, msg: '优惠券不存在' });
    });

    it('lists coupons by state; without paging every usable one', async () => {
      const me = await k.customer();
      const usable = await newCoupon(h.db, { user_id: me.user.id, min_fen: 5000, expire_date: today() });
      const spare = await newCoupon(h.db, { user_id: me.user.id });
      // Both used and past its date, so it could fit two lists; the checks below expect it under
      // used and not under invalid.
      const used = await newCoupon(h.db, { user_id: me.user.id, use_state: 1, expire_date: yesterday() });
      const expired = await newCoupon(h.db, { user_id: me.user.id, expire_date: yesterday() });
      const got = async (activeState: string, more = {}) =>
        (
          await k.get<{ list: CouponRecord[]; total_page: number }>(
            '/api/coupon/myCoupon',
            { activeState, ...more },
            me.token,
          )
        ).data;
      const all = await got('wait_use');
      // Soonest to expire first.
      expect(all.list.map((x) => x.id)).toEqual([usable.id, spare.id]);
      // An exact match, so an added or missing field fails. The factory's face value of 1000 fen
      // shows as 10, and the 5000 fen minimum becomes the text for 50 yuan.
      expect(all.list.find((x) => x.id === usable.id)).toEqual({
        id: usable.id,
        money: 10,
        pay_money_intro: '满50元可用',
        type_name: '满减券',
        expire_date: today(),
        content: '仅限下单支付使用',
        use_state: 0,
      });
      // A used coupon carries the used stamp even after its date.
      expect((await got('used')).list).toMatchObject([{ id: used.id, use_state: 1 }]);
      // This coupon was created without a `use_state`, just like the usable ones that answer 0, so
      // the 2 comes from its passed date.
      expect((await got('invalid')).list).toMatchObject([
        { id: expired.id, use_state: 2, pay_money_intro: '无门槛' },
      ]);
      // Two usable coupons at one a page make two pages, and the second holds exactly one row.
      expect(await got('wait_use', { page: 2, limit: 1 })).toMatchObject({ total_page: 2, list: [{}] });
      // The profile figure counts the usable ones.
      expect((await k.post<{ coupon: number }>('/api/user/data', {}, me.token)).data.coupon).toBe(2);
    });
  });

  describe('paying', () => {
    it('pays in the sandbox with a coupon: order paid, coupon used, customer told', async () => {
      const o = await fixedOrder();
      const cp = await newCoupon(h.db, { user_id: o.user.id });
      // No coupon is chosen yet at this point, so the full price is shown, as text with two
      // decimals.
      expect(await k.get('/api/user/pay_info', { id: o.id }, o.token)).toEqual({
        code: 1,
        msg: 'ok',
        data: { goods_name: '衣柜', no: o.no, pay_money: '100.00' },
      });
      const open = await k.openPay(o.token, o.no, cp.id, 'alipay_app');
      expect(open.data.info).toEqual({
        sandbox: true,
        confirm_url: expect.stringMatching(/^\/pay\/sandbox\/confirm\?t=/),
        amount: '90.00',
        title: `Quorvel订单 ${o.no}`,
      });
      expect(await k.confirm(open.data.info.confirm_url)).toEqual({ code: 1, msg: '支付成功', data: {} });
      // The discount lands in `pay_fen` alone: 10000 less 1000 is 9000, while `price_fen` keeps
      // the agreed price.
      expect(await order(o.id)).toMatchObject({
        status: 2,
        is_pay: 1,
        pay_fen: 9000,
        coupon_id: cp.id,
        price_fen: 10_000,
      });
      expect(await coupon(cp.id)).toMatchObject({ use_state: 1, order_id: o.id });
      expect(await payments(o.id)).toMatchObject([
        { state: 'paid', amount_fen: 9000, pay_way: 'alipay_app', provider: 'sandbox' },
      ]);
      const msgs = await h.db.selectFrom('messages').selectAll().where('user_id', '=', o.user.id).execute();
      // Matching an array also checks its length, so this proves that exactly one message was
      // sent.
      expect(msgs).toMatchObject([{ stream: 'dd', oid: o.id, title: '订单支付成功', order_status: 2 }]);
      // Paid: no more payment information, and no second payment.
      expect(await k.get('/api/user/pay_info', { id: o.id }, o.token)).toMatchObject({
        code: 0,
        msg: '订单已支付',
      });
      expect(await k.openPay(o.token, o.no)).toMatchObject({ code: 0, msg: '订单已支付' });
    });

    it('a confirmation repeated changes nothing', async () => {
      const o = await fixedOrder();
      const open = await k.openPay(o.token, o.no);
      expect((await k.confirm(open.data.info.confirm_url)).code).toBe(1);
      // The whole row is kept for comparison, so a repeat that rewrote any column would fail, not
      // just one that changed the status.
      const after = await order(o.id);
      // The repeat gets the same success reply as the first call; the row and message counts below
      // show that nothing was settled twice.
      expect(await k.confirm(open.data.info.confirm_url)).toEqual({ code: 1, msg: '支付成功', data: {} });
      expect(await order(o.id)).toEqual(after);
      expect(await payments(o.id)).toHaveLength(1);
      const msgs = await h.db.selectFrom('messages').select('id').where('user_id', '=', o.user.id).execute();
      expect(msgs).toHaveLength(1);
    });

    it('a payment confirmed after the order was cancelled is refunded with its coupon', async () => {
      const o = await fixedOrder();
      const cp = await newCoupon(h.db, { user_id: o.user.id });
      const open = await k.openPay(o.token, o.no, cp.id);
      // The order is still unpaid here, so closing it has nothing to refund; the money arrives
      // afterwards through the address opened earlier.
      expect(await k.post('/api/user/close', { id: o.id }, o.token)).toMatchObject({ code: 1 });
      expect(await k.confirm(open.data.info.confirm_url)).toEqual({
        code: 0,
        msg: '订单状态已变化，款项将原路退回',
        data: null,
      });
      // The late payment does not revive the order: it stays closed and unpaid, and the money is
      // recorded on the payment row as refunded.
      expect(await order(o.id)).toMatchObject({ status: 8, is_pay: 0 });
      expect(await payments(o.id)).toMatchObject([{ state: 'refunded' }]);
      expect(await coupon(cp.id)).toMatchObject({ use_state: 0, held_by: 0 });
      const [p] = await payments(o.id);
      // The row's state alone would not show that money went back; the sandbox's own list proves
      // the refund request reached the provider.
      expect((h.app.services.pay.byName('sandbox') as SandboxPayments).refunds).toContain(p.out_no);
    });

    it('a new payment voids the older one; paying the old one anyway is refunded and the new one still works', async () => {
      const o = await fixedOrder();
      const cp = await newCoupon(h.db, { user_id: o.user.id });
      const first = await k.openPay(o.token, o.no, cp.id);
      // Opened without the coupon, so this payment is for the full 100.00, which is why `pay_fen`
      // ends at 10000 with `coupon_id` 0.
      const second = await k.openPay(o.token, o.no);
      expect((await payments(o.id)).map((p) => p.state)).toEqual(['void', 'pending']);
      // The coupon went free with the voided payment.
      expect(await coupon(cp.id)).toMatchObject({ held_by: 0, use_state: 0 });
      expect((await k.confirm(first.data.info.confirm_url)).code).toBe(0);
      // Refunding the void payment must leave the order open and unpaid, or the second
      // confirmation could not succeed.
      expect(await order(o.id)).toMatchObject({ is_pay: 0, status: 0 });
      expect((await k.confirm(second.data.info.confirm_url)).code).toBe(1);
      expect((await payments(o.id)).map((p) => p.state)).toEqual(['refunded', 'paid']);
      expect(await order(o.id)).toMatchObject({ is_pay: 1, status: 2, pay_fen: 10_000, coupon_id: 0 });
    });

    it("a coupon moved to another order's payment voids the first payment", async () => {
      const a = await fixedOrder();
      const b = await k.publish(a.token, c);
      const cp = await newCoupon(h.db, { user_id: a.user.id });
      const onA = await k.openPay(a.token, a.no, cp.id);
      // One coupon backs one open payment at a time. Using it for the second order takes it from
      // the first, whose address then no longer pays at the reduced price.
      await k.openPay(a.token, b.data.no, cp.id);
      expect(await k.confirm(onA.data.info.confirm_url)).toMatchObject({ code: 0 });
      expect(await order(a.id)).toMatchObject({ is_pay: 0 });
    });

    it('refuses forged, altered and expired confirmation addresses', async () => {
      const o = await fixedOrder();
      const open = await k.openPay(o.token, o.no);
      const url = open.data.info.confirm_url;
      // The token has four parts joined by dots: number, amount, expiry and signature. It is
      // URL-encoded in the address, so it is decoded before splitting and encoded again when sent.
      const t = decodeURIComponent(url.split('t=')[1]);
      const [no, amount, exp, sig] = t.split('.');
      const sandbox = h.app.services.pay.byName('sandbox') as SandboxPayments;
      // The first two change the amount or the expiry but keep the old signature, which must
      // therefore cover both. The third lacks the token's shape. The last is correctly signed but
      // ended a millisecond ago, so it alone gets the expiry message.
      const cases = [
        `${no}.1.${exp}.${sig}`,
        `${no}.${amount}.${Number(exp) + 1}.${sig}`,
        'garbage',
        sandbox.token(no, Number(amount), Date.now() - 1),
      ];
      const replies = [];
      for (const bad of cases)
        replies.push(await k.confirm(`/pay/sandbox/confirm?t=${encodeURIComponent(bad)}`));
      expect(replies.map((r) => r.msg)).toEqual([
        '支付凭证无效',
        '支付凭证无效',
        '支付凭证无效',
        '支付已过期，请重新发起支付',
      ]);
      expect(await order(o.id)).toMatchObject({ is_pay: 0 });
      // The failed attempts must not use up the payment: the genuine address still works after
      // them.
      expect((await k.confirm(url)).code).toBe(1);
    });

    it.each([
      { name: 'a quote order without a choice', over: { type: 2, price_fen: 0 }, msg: '订单尚未确定价格' },
      { name: 'a closed order', over: { status: 8 }, msg: '订单已关闭' },
      { name: 'a paid order', over: { status: 2, is_pay: 1 }, msg: '订单已支付' },
    ])('refuses paying $name', async ({ over, msg }) => {
      const me = await k.customer();
      // Inserted directly into the table, which reaches these states without going through
      // publishing, choosing or paying.
      const o = await newOrder(h.db, { user_id: me.user.id, ...over });
      expect(await k.get('/api/user/pay_info', { id: o.id }, me.token)).toMatchObject({ code: 0, msg });
      expect(await money(me.token, o.id, '', 0)).toMatchObject({ code: 0, msg });
      // All three entrances, payment information, price and opening, must refuse with the same
      // reason, so the customer is stopped wherever he starts.
      expect(await k.openPay(me.token, o.no)).toMatchObject({ code: 0, msg });
    });

    it('takes only the two wallets', async () => {
      const o = await fixedOrder();
      expect(await k.openPay(o.token, o.no, undefined, 'score')).toMatchObject({
        code: 0,
        msg: '请选择支付方式',
      });
    });

    it('refunds a paid order the customer cancels, and gives the coupon back', async () => {
      const o = await fixedOrder();
      const cp = await newCoupon(h.db, { user_id: o.user.id });
      await k.pay(o.token, o.no, cp.id);
      expect(await k.post('/api/user/close', { id: o.id }, o.token)).toEqual({
        code: 1,
        msg: '订单已取消',
        data: {},
      });
      // `is_pay` stays 1 beside `refunded` 1, which tells this order from one closed before
      // payment, where `is_pay` is 0.
      expect(await order(o.id)).toMatchObject({ status: 8, is_pay: 1, refunded: 1 });
      expect(await payments(o.id)).toMatchObject([{ state: 'refunded', refund_reason: '订单退款' }]);
      // The link to the order is cleared along with the used state, so the coupon can be spent
      // again.
      expect(await coupon(cp.id)).toMatchObject({ use_state: 0, held_by: 0, order_id: 0 });
    });

    describe('a booked visit the master did not come to', () => {
      /** A paid order he booked `hoursAgo` hours ago (China time, to the minute) and never reported arriving. */
      async function missed(hoursAgo: number, picked = 0) {
        const o = await fixedOrder();
        await k.pay(o.token, o.no);
        const m = await k.master();
        // Cutting to the minute drops the seconds, so the visit is up to a minute more overdue
        // than asked. Callers keep clear of the 24-hour limit: 24.1 is six minutes over and 23.5
        // is thirty minutes under.
        const makeTime = chinaDateTime(Date.now() - hoursAgo * 3_600_000).slice(0, 16);
        // Sets the master and booking directly, without the grab and booking steps or their
        // checks. The status stays at the 2 that payment gave it.
        await h.db
          .updateTable('orders')
          .set({ o_uid: m.user.id, is_make: 1, make_time: makeTime, is_pick: picked })
          .where('id', '=', o.id)
          .execute();
        return { ...o, m };
      }
      // Reads the flag from both the order's detail and the customer's list, which must agree. The
      // first list row is the right one because the customer has a single order.
      const noShowOf = async (token: string, id: number) => ({
        detail: (await k.detail(token, id)).data.detail.no_show,
        row: (await k.get<{ list: OrderRecord[] }>('/api/user/demand', { page: 1, limit: 10 }, token)).data
          .list[0].no_show,
      });

      // The second value goes into `is_pick`: goods already picked up do not take away the right
      // to cancel, since what counts is the missing arrival.
      it.each([
        ['booked, not picked up', 0],
        ['picked up, not arrived', 1],
      ])(
        '%s, 24 hours past the time: cancelled with a full refund, the master told why',
        async (_n, picked) => {
          const o = await missed(24.1, picked);
          expect(await noShowOf(o.token, o.id)).toEqual({ detail: 1, row: 1 });
          expect(await k.post('/api/user/close', { id: o.id }, o.token)).toEqual({
            code: 1,
            msg: '订单已取消，款项将原路退回',
            data: {},
          });
          expect(await order(o.id)).toMatchObject({ status: 8, is_pay: 1, refunded: 1 });
          expect(await payments(o.id)).toMatchObject([{ state: 'refunded', refund_reason: '订单退款' }]);
          expect((h.app.services.pay.byName('sandbox') as SandboxPayments).refunds).toContain(
            (await payments(o.id))[0].out_no,
          );
          const told = await h.db
            .selectFrom('messages')
            .select(['oid', 'title'])
            .where('user_id', '=', o.m.user.id)
            .execute();
          // An exact list, so the master gets this one message and nothing else, and its title
          // names his absence as the reason.
          expect(told).toEqual([{ oid: o.id, title: '客户已取消订单（师傅超时未上门）' }]);
          // Closed, it no longer counts as missed.
          expect(await noShowOf(o.token, o.id)).toEqual({ detail: 0, row: 0 });
        },
      );

      it('less than 24 hours past the time: still his to come, not cancellable', async () => {
        const o = await missed(23.5);
        expect(await noShowOf(o.token, o.id)).toEqual({ detail: 0, row: 0 });
        expect(await k.post('/api/user/close', { id: o.id }, o.token)).toMatchObject({
          code: 0,
          msg: '师傅已预约上门，无法操作',
        });
        // The refusal must leave no trace: the order keeps its status and the payment stays paid.
        expect(await order(o.id)).toMatchObject({ status: 2, refunded: 0 });
        expect(await payments(o.id)).toMatchObject([{ state: 'paid' }]);
      });

      it('once he reported arriving, a late visit is no reason to cancel', async () => {
        // 48 hours is far past the limit and the goods are picked up, so the arrival set next is
        // the sole reason for the refusal.
        const o = await missed(48, 1);
        await h.db.updateTable('orders').set({ is_door: 1, status: 4 }).where('id', '=', o.id).execute();
        expect(await noShowOf(o.token, o.id)).toEqual({ detail: 0, row: 0 });
        expect(await k.post('/api/user/close', { id: o.id }, o.token)).toMatchObject({
          code: 0,
          msg: '师傅已上门，无法取消',
        });
      });
    });
  });
});
