// Racing changes through the HTTP layer: on PostgreSQL the requests of a round overlap on their own
// connections; each round checks that exactly the allowed outcome happened.
import { beforeAll, describe, expect, it } from 'vitest';
import { newCoupon, newOffer, newOrder } from '../../../testing/order-factories.ts';
import { ordersKit, type Catalogue } from '../../../testing/orders-kit.ts';
import { dialects, useHarness } from '../../../testing/harness.ts';
import { race, request } from '../../../testing/race.ts';
import { ledgerSum } from '../../ledger/service.ts';

/**
 * One pass proves little, because a race shows up only in some interleavings of the two requests.
 */
const ROUNDS = 15;

// The checks must hold whether the requests overlap or run one after the other, so they test the
// end state and the number of successes, not which request wins.
describe.each(dialects)('racing order changes on %s', (dialect) => {
  const h = useHarness(dialect);
  const k = ordersKit(h);
  // Filled by `beforeAll`, so read it only inside a test's callbacks; while the tests are being
  // declared it is still undefined.
  let c: Catalogue;
  beforeAll(async () => {
    c = await k.catalogue();
  });
  const order = k.order;
  // Counts successes by the `code` in the body, not by HTTP status.
  const ok = (replies: { body: { code: number } }[]) => replies.filter((r) => r.body.code === 1).length;
  const confirmOf = (url: string) => ({ method: 'POST' as const, url, payload: { provider: 'wechat' } });

  it('two cancels: exactly one applies', () =>
    race(h, {
      rounds: ROUNDS,
      setup: async () => {
        const me = await k.customer();
        return { ...me, o: await newOrder(h.db, { user_id: me.user.id }) };
      },
      // The loser fails either way: if it reads after the winner's write, `ended` refuses the
      // closed order; if it read before, its guarded write no longer matches the status.
      requests: ({ token, o }) => [1, 2].map(() => request('/api/user/close', { id: o.id }, token)),
      check: async (replies, { o }) => {
        expect(ok(replies)).toBe(1);
        expect(await order(o.id)).toMatchObject({ status: 8 });
      },
    }));

  it('one confirmation arriving twice at once is applied once', () =>
    race(h, {
      rounds: ROUNDS,
      setup: async () => {
        const me = await k.customer();
        const r = await k.publish(me.token, c);
        const open = await k.openPay(me.token, r.data.no);
        return { ...me, id: r.data.id, url: open.data.info.confirm_url };
      },
      requests: ({ url }) => [confirmOf(url), confirmOf(url)],
      check: async (replies, { id, user }) => {
        // The repeated confirmation is also answered with success, so this count cannot show that
        // the payment was applied once; the message count below does.
        expect(ok(replies)).toBe(2);
        expect(await order(id)).toMatchObject({ status: 2, is_pay: 1 });
        const told = await h.db.selectFrom('messages').select('id').where('user_id', '=', user.id).execute();
        expect(told).toHaveLength(1);
      },
    }));

  it('a confirmation racing a cancel: closed in the end, the money and the coupon back', () =>
    race(h, {
      rounds: ROUNDS,
      setup: async () => {
        const me = await k.customer();
        const r = await k.publish(me.token, c);
        const cp = await newCoupon(h.db, { user_id: me.user.id });
        const open = await k.openPay(me.token, r.data.no, cp.id);
        return { ...me, id: r.data.id, cp, url: open.data.info.confirm_url };
      },
      // The check takes the replies by position, so the confirmation must stay first and the
      // cancel second.
      requests: ({ url, id, token }) => [confirmOf(url), request('/api/user/close', { id }, token)],
      check: async (replies, { id, cp }) => {
        const [confirm, cancel] = replies;
        // The cancel is allowed from both states: unpaid it just closes the order, and paid with
        // no master yet (`o_uid` 0) it closes it with a refund.
        expect(cancel.body.code).toBe(1);
        expect(await order(id)).toMatchObject({ status: 8 });
        const [p] = await h.db.selectFrom('payments').selectAll().where('ref_id', '=', id).execute();
        // Paid first and refunded by the cancel, or paid after it and refunded at once.
        expect(p.state).toBe('refunded');
        // If the cancel lands first, `payable` refuses the closed order, so the confirmation may
        // fail, but only with the message that the money goes back.
        expect(confirm.body.code === 1 || confirm.body.msg === '订单状态已变化，款项将原路退回').toBe(true);
        expect(
          await h.db.selectFrom('coupons').selectAll().where('id', '=', cp.id).executeTakeFirstOrThrow(),
        ).toMatchObject({
          use_state: 0,
          held_by: 0,
        });
      },
    }));

  it('choosing two quotes at once: one master holds the order at his price', () =>
    race(h, {
      rounds: ROUNDS,
      setup: async () => {
        const me = await k.customer();
        const [a, b] = [await k.master(), await k.master()];
        const o = await newOrder(h.db, { user_id: me.user.id, type: 2, price_fen: 0 });
        // The two prices differ so that one master's id stored with the other's price would be
        // caught.
        const qa = await newOffer(h.db, { order_id: o.id, master_id: a.user.id, price_fen: 5_000 });
        const qb = await newOffer(h.db, { order_id: o.id, master_id: b.user.id, price_fen: 6_000 });
        return { ...me, o, qa, qb };
      },
      requests: ({ token, qa, qb }) => [qa, qb].map((q) => request('/api/user/offer', { id: q.id }, token)),
      check: async (replies, { o, qa, qb }) => {
        expect(ok(replies)).toBe(1);
        // Exactly one reply succeeded, so if the first did not, the second quote won.
        const won = replies[0].body.code === 1 ? qa : qb;
        expect(await order(o.id)).toMatchObject({
          status: 1,
          o_uid: won.master_id,
          price_fen: won.price_fen,
        });
      },
    }));

  it('accepting twice at once credits the master once', () =>
    race(h, {
      rounds: ROUNDS,
      setup: async () => {
        const me = await k.customer();
        const m = await k.master();
        // Seeded as reported, with the flags that booking, pickup, arrival and inspection would
        // have left; `accept` itself checks just the owner and the status.
        const o = await newOrder(h.db, {
          user_id: me.user.id,
          status: 6,
          is_pay: 1,
          o_uid: m.user.id,
          is_make: 1,
          is_pick: 1,
          is_door: 1,
          is_inspection: 1,
          pay_fen: 10_000,
        });
        return { ...me, m, o };
      },
      requests: ({ token, o }) => [1, 2].map(() => request('/api/user/demand_success', { id: o.id }, token)),
      check: async (replies, { m, user }) => {
        expect(ok(replies)).toBe(1);
        // A double credit would make this 20,000.
        expect(await ledgerSum(h.db, 'money_logs', m.user.id)).toBe(10_000);
        // 10,000 fen paid gives 100 points; a second acceptance would show as 200.
        expect(await ledgerSum(h.db, 'points_logs', user.id)).toBe(100);
      },
    }));
});
