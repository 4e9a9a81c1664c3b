// Refunds the provider refuses stay recorded and go out with the next sweep; a refund is sent by
// one runner at a time.
import { beforeAll, describe, expect, it } from 'vitest';
import { SandboxPayments } from '../../providers/payment/sandbox.ts';
import { ordersKit, type Catalogue } from '../../testing/orders-kit.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { sweepOrders } from '../orders/lifecycle/sweep.ts';
import { withTx } from '../../db/connect.ts';
import type { Payment } from '../../db/schema.ts';
import { newCoupon } from '../../testing/order-factories.ts';
import { claimRefund } from './repository.ts';
import { refundableFen, refundPart, refundRest, settleRefunds, singleProvider } from './service.ts';

/**
 * A sandbox provider whose refunds can be made to fail or to stall. Both suites below build their
 * own instance and hand it to the harness through singleProvider, so flipping a switch here
 * changes what the running app meets when it sends a refund. The switches and the call list last
 * for the whole suite: a test that sets `down` or `hold` has to put it back, or the tests after it
 * inherit the setting.
 */
class FlakyRefunds extends SandboxPayments {
  down = false;
  /** Every call, repeats too (the sandbox's own list keeps each number once). */
  calls: string[] = [];
  /** While set, a refund call waits for it. */
  hold: Promise<void> | null = null;
  override async refund(req: { outNo: string }) {
    // Recorded before the wait and the failure, so refused and stalled attempts count too.
    this.calls.push(req.outNo);
    if (this.hold) await this.hold;
    // Read after the hold, so what counts is the value when the call is let go, not when it came
    // in. Throwing before the parent's refund keeps a refused number out of the sandbox's own
    // list.
    if (this.down) throw new Error('provider unavailable');
    return super.refund(req);
  }
}

describe.each(dialects)('refunds on %s', (dialect) => {
  const provider = new FlakyRefunds('test-upload-secret', 60_000);
  const h = useHarness(dialect, {}, { pay: singleProvider(provider) });
  const k = ordersKit(h);
  let c: Catalogue;
  beforeAll(async () => {
    c = await k.catalogue();
  });

  it('a refund the provider refuses is kept and sent again by the sweep', async () => {
    const { token } = await k.customer();
    const r = await k.publish(token, c);
    expect((await k.pay(token, r.data.no)).code).toBe(1);
    provider.down = true;
    // Closing answers success although the provider throws: the customer's order is closed and the
    // money stays owed in the payment's state.
    expect((await k.post('/api/user/close', { id: r.data.id }, token)).code).toBe(1);
    const payment = () =>
      h.db.selectFrom('payments').selectAll().where('ref_id', '=', r.data.id).executeTakeFirstOrThrow();
    expect(await payment()).toMatchObject({ state: 'refunding' });
    expect(await k.order(r.data.id)).toMatchObject({ status: 8, refunded: 1 });
    await sweepOrders(h.app.services);
    // A sweep that meets the same failure leaves the payment waiting, neither failed nor refunded,
    // so the next sweep can take it up again.
    expect((await payment()).state).toBe('refunding');
    provider.down = false;
    await sweepOrders(h.app.services);
    const p = await payment();
    expect(p.state).toBe('refunded');
    // Exact equality holds because this is the first test to use this provider; the refused
    // attempts threw before reaching this list.
    expect(provider.refunds).toEqual([p.out_no]);
  });

  /** A paid order closed while the provider was down: its refund waits, requested. */
  async function waitingRefund() {
    const { token } = await k.customer();
    const r = await k.publish(token, c);
    expect((await k.pay(token, r.data.no)).code).toBe(1);
    provider.down = true;
    expect((await k.post('/api/user/close', { id: r.data.id }, token)).code).toBe(1);
    provider.down = false;
    // Drops the numbers left by earlier tests and by the close itself, so a test that starts from
    // here counts only its own sends.
    provider.calls = [];
    const p = await h.db
      .selectFrom('payments')
      .selectAll()
      .where('ref_id', '=', r.data.id)
      .executeTakeFirstOrThrow();
    const refund = await h.db
      .selectFrom('refunds')
      .selectAll()
      .where('payment_id', '=', p.id)
      .executeTakeFirstOrThrow();
    expect(refund.state).toBe('requested');
    return { ...p, refundId: refund.id };
  }

  it('two sweeps at once (two machines) hand a waiting refund to the provider once', async () => {
    const p = await waitingRefund();
    let open!: () => void;
    // The executor runs at once, so `open` is assigned before anything below can call it.
    provider.hold = new Promise<void>((r) => (open = r));
    const both = Promise.all([sweepOrders(h.app.services), sweepOrders(h.app.services)]);
    // Gives the second sweep time to reach the refund while the first is still inside the provider
    // call. Without the hold the first could finish before the second looked, and a single call
    // would prove nothing about the claim.
    await new Promise((r) => setTimeout(r, 200));
    open();
    await both;
    provider.hold = null;
    expect(provider.calls).toEqual([p.out_no]);
    expect(
      (await h.db.selectFrom('payments').select('state').where('id', '=', p.id).executeTakeFirstOrThrow())
        .state,
    ).toBe('refunded');
  });

  it('a refund claimed by a runner that died is sent once its claim has run out', async () => {
    const p = await waitingRefund();
    const now = Date.now();
    // Stands in for the dead runner: it takes the claim for 5 minutes (300,000 ms) and never
    // sends. One minute in, the claim still holds and nothing is settled; at exactly 300,000 ms it
    // counts as run out and the refund goes.
    expect(await claimRefund(h.db, p.refundId, 'requested', now, now + 5 * 60_000)).toBe(true);
    expect(await settleRefunds(h.db, h.app.services.pay, [p.id], now + 60_000)).toBe(0);
    expect(provider.calls).toEqual([]);
    expect(await settleRefunds(h.db, h.app.services.pay, [p.id], now + 5 * 60_000)).toBe(1);
    expect(provider.calls).toEqual([p.out_no]);
  });

  it('a sandbox refund passes through processing to done, as a wallet refund does', async () => {
    const { token } = await k.customer();
    const r = await k.publish(token, c);
    expect((await k.pay(token, r.data.no)).code).toBe(1);
    expect((await k.post('/api/user/close', { id: r.data.id }, token)).code).toBe(1);
    const p = await h.db
      .selectFrom('payments')
      .selectAll()
      .where('ref_id', '=', r.data.id)
      .executeTakeFirstOrThrow();
    const refunds = await h.db.selectFrom('refunds').selectAll().where('payment_id', '=', p.id).execute();
    // No sweep is called in this test: by the time the close has answered, the refund is already
    // through.
    expect(refunds).toHaveLength(1);
    expect(refunds[0]).toMatchObject({ state: 'done', amount_fen: p.amount_fen, reason: '订单退款' });
    expect(refunds[0].out_refund_no).toMatch(/^R\d{22}$/);
    expect(refunds[0].finished_at).not.toBeNull();
    expect(p.state).toBe('refunded');
  });
});

describe.each(dialects)('part refunds on %s', (dialect) => {
  const provider = new FlakyRefunds('test-upload-secret', 60_000);
  const h = useHarness(dialect, {}, { pay: singleProvider(provider) });
  const k = ordersKit(h);
  let c: Catalogue;
  beforeAll(async () => {
    c = await k.catalogue();
  });

  /** An order of 100.00 paid 90.00 with a coupon of 10.00: its payment row and the coupon's id. */
  async function paidWithCoupon() {
    const { user, token } = await k.customer();
    const r = await k.publish(token, c);
    // 1_000 fen off is what brings the payment down to the 9_000 that every sum in this suite
    // starts from.
    const cp = await newCoupon(h.db, { user_id: user.id, money_fen: 1_000 });
    expect((await k.pay(token, r.data.no, cp.id)).code).toBe(1);
    const p = await h.db
      .selectFrom('payments')
      .selectAll()
      .where('purpose', '=', 'order')
      .where('ref_id', '=', r.data.id)
      .executeTakeFirstOrThrow();
    expect(p.amount_fen).toBe(9_000);
    return { p, couponId: cp.id };
  }
  // Ordered by id, so rows compare with the parts in the order they were recorded.
  const refunds = (paymentId: number) =>
    h.db.selectFrom('refunds').selectAll().where('payment_id', '=', paymentId).orderBy('id').execute();
  const state = async (id: number) =>
    (await h.db.selectFrom('payments').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;
  const couponState = async (id: number) =>
    (await h.db.selectFrom('coupons').select('use_state').where('id', '=', id).executeTakeFirstOrThrow())
      .use_state;
  // Only records the refund, inside a transaction; sending it is left to settleRefunds. True means
  // a row was written.
  const part = (p: Payment, fen: number) =>
    withTx(h.db, (tx) => refundPart(tx, p, fen, '部分退款', Date.now()));

  // `coupon` is the use_state expected at the end: 1 still used, 0 given back. 3_000 of 9_000
  // leaves 6_000 with us, so the coupon stays used; 3_000 + 6_000 reaches 9_000 and frees it.
  it.each([
    { name: 'one part', parts: [3_000], rows: [3_000], coupon: 1 },
    { name: 'two parts up to the whole', parts: [3_000, 6_000], rows: [3_000, 6_000], coupon: 0 },
    { name: 'the whole at once', parts: [9_000], rows: [9_000], coupon: 0 },
    { name: 'a zero part records nothing', parts: [0, 1], rows: [1], coupon: 1 },
  ])('$name: a row per part, the coupon back only once all of it went back', async (t) => {
    const { p, couponId } = await paidWithCoupon();
    for (const fen of t.parts) {
      expect(await part(p, fen)).toBe(fen > 0);
      // Settling after each part means the second one is asked for when the payment already reads
      // refunded, which must not block it.
      await settleRefunds(h.db, h.app.services.pay, [p.id]);
    }
    expect((await refunds(p.id)).map((r) => [r.amount_fen, r.state])).toEqual(
      t.rows.map((fen) => [fen, 'done']),
    );
    // The state is the same after 3_000 of 9_000 as after the whole, so it does not tell how much
    // went back; the refund rows do.
    expect(await state(p.id)).toBe('refunded');
    expect(await couponState(couponId)).toBe(t.coupon);
  });

  it('never gives back more than the payment less the refunds that did not fail', async () => {
    const { p } = await paidWithCoupon();
    expect(await part(p, 5_000)).toBe(true);
    // 5_000 is only requested, not yet sent, but already takes up its share: 4_000 is left, and
    // 4_001 is one fen too many. The throw leaves no row behind.
    await expect(part(p, 4_001)).rejects.toThrow(/exceeds/);
    expect((await refunds(p.id)).map((r) => r.amount_fen)).toEqual([5_000]);
    // A failed refund gave nothing back: its amount may go again.
    const [first] = await refunds(p.id);
    await h.db.updateTable('refunds').set({ state: 'failed' }).where('id', '=', first.id).execute();
    expect(await refundableFen(h.db, p)).toBe(9_000);
    expect(await part(p, 9_000)).toBe(true);
    // With nothing left a single fen throws, whereas refundRest in the next test answers false.
    await expect(part(p, 1)).rejects.toThrow(/exceeds/);
  });

  it('the rest after a kept part, and nothing once all went back', async () => {
    const { p, couponId } = await paidWithCoupon();
    expect(await part(p, 3_000)).toBe(true);
    await settleRefunds(h.db, h.app.services.pay, [p.id]);
    const rest = () => withTx(h.db, (tx) => refundRest(tx, p, '订单退款', Date.now()));
    // Works out the amount itself: 9_000 less the 3_000 already returned is 6_000. The second call
    // comes before that is settled and still finds nothing left, so repeating it cannot refund
    // twice.
    expect(await rest()).toBe(true);
    expect(await rest()).toBe(false);
    await settleRefunds(h.db, h.app.services.pay, [p.id]);
    expect((await refunds(p.id)).map((r) => r.amount_fen)).toEqual([3_000, 6_000]);
    expect(await couponState(couponId)).toBe(0);
    expect(await state(p.id)).toBe('refunded');
  });

  it('a payment never paid gives nothing back', async () => {
    const { token } = await k.customer();
    const r = await k.publish(token, c);
    expect((await k.openPay(token, r.data.no)).code).toBe(1);
    const p = await h.db
      .selectFrom('payments')
      .selectAll()
      .where('ref_id', '=', r.data.id)
      .executeTakeFirstOrThrow();
    // The payment was opened but not completed, so the request is turned down with false instead
    // of an error, and no row is written.
    expect(await part(p, 100)).toBe(false);
    expect(await refunds(p.id)).toEqual([]);
  });
});
