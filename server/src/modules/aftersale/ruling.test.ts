// The arbitration queue rules after-sales cases on both databases: a refund over the order's
// payment borne by the master (balance, deposit, debt) with the customer's points back and the
// ledgers summing exactly; a refund beyond what is left refused; a ruling racing his deposit refund.
import { beforeAll, describe, expect, it } from 'vitest';
import { withTx } from '../../db/connect.ts';
import { operatorClient, type ConsoleClient } from '../../testing/console-kit.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { newOrder } from '../../testing/order-factories.ts';
import { ordersKit } from '../../testing/orders-kit.ts';
import { race, request } from '../../testing/race.ts';
import { ledgerSum, moveMoney, movePoints } from '../ledger/service.ts';

/**
 * One day in milliseconds, matching the millisecond timestamps in completed_at.
 */
const DAY = 86_400_000;

describe.each(dialects)('after-sales rulings on %s', (dialect) => {
  // A 30-day warranty applies to each test, so an order completed one day ago, the default in
  // world, can still open a request.
  const h = useHarness(dialect, { warrantyDays: 30 });
  const k = ordersKit(h);
  let ops: ConsoleClient;
  beforeAll(async () => {
    ops = await operatorClient(h, ['运营']);
  });
  const user = (id: number) =>
    h.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  // Inserts the row as already paid, because orderMoney skips payments that are pending or void.
  // The random suffix keeps out_no distinct.
  async function payment(userId: number, purpose: string, refId: number, amount: number) {
    return h.db
      .insertInto('payments')
      .values({
        out_no: `P${purpose}${refId}${Math.random().toString(36).slice(2, 8)}`,
        user_id: userId,
        purpose,
        ref_id: refId,
        amount_fen: amount,
        pay_way: 'wechat_app',
        provider: 'sandbox',
        state: 'paid',
        created_at: 1,
        paid_at: 1,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /**
   * An order of 100.00 paid 90.00 with a coupon, accepted `ago`; the master credited 90.00 of which
   * `balance` is left, his 500.00 deposit with `deposit` left; the customer's 90 points.
   */
  async function world(o: { balance: number; deposit: number; ago?: number }) {
    const customer = await k.customer();
    const master = await k.master();
    const order = await newOrder(h.db, {
      user_id: customer.user.id,
      o_uid: master.user.id,
      status: 7,
      is_pay: 1,
      pay_fen: 9_000,
      completed_at: Date.now() - (o.ago ?? DAY),
    });
    const paid = await payment(customer.user.id, 'order', order.id, 9_000);
    // The payment needs the order's id and the order needs the payment's, so the order is linked
    // afterwards. Without payment_id, orderMoney would find nothing to refund.
    await h.db.updateTable('orders').set({ payment_id: paid.id }).where('id', '=', order.id).execute();
    // Money and points go through the ledger service instead of direct column writes, so the log
    // sums checked later start out equal to the balances.
    await withTx(h.db, async (tx) => {
      const ref = { refType: 'order', refId: order.id };
      await moveMoney(tx, {
        userId: master.user.id,
        amount: 9_000,
        kind: 'order_income',
        title: '收入',
        ...ref,
      });
      // For a balance of 1,200 this withdraws 7,800 of the 9,000 credited; at 9,000 nothing is
      // moved. It carries no order reference, so the order's income stays recorded in full.
      if (o.balance < 9_000)
        await moveMoney(tx, {
          userId: master.user.id,
          amount: o.balance - 9_000,
          kind: 'withdraw',
          title: '提现',
        });
      await movePoints(tx, {
        userId: customer.user.id,
        amount: 90,
        kind: 'order_points',
        title: '积分',
        ...ref,
      });
    });
    const dep = await h.db
      .insertInto('deposits')
      .values({ no: `D${order.id}`, user_id: master.user.id, amount_fen: 50_000, state: 1, created_at: 1 })
      .returningAll()
      .executeTakeFirstOrThrow();
    const depPay = await payment(master.user.id, 'deposit', dep.id, 50_000);
    // With 1,000 left of the deposit, debited_fen becomes 49,000.
    await h.db
      .updateTable('deposits')
      .set({ payment_id: depPay.id, debited_fen: 50_000 - o.deposit })
      .where('id', '=', dep.id)
      .execute();
    // This must agree with the deposit row: chargeMaster splits by ensure_money_fen, then throws
    // if debitDeposit takes a different amount. An is_ensure of 0 would make the deposit count as
    // nothing.
    await h.db
      .updateTable('users')
      .set({ is_ensure: 1, ensure_money_fen: o.deposit })
      .where('id', '=', master.user.id)
      .execute();
    return { customer, master, order, paid, depPay };
  }

  /** A request the master declined: its case waits in the queue. */
  async function declined(w: Awaited<ReturnType<typeof world>>) {
    // Uploaded under the customer's token, since apply checks that the picture keys belong to him.
    const img = [await k.upload(w.customer.token)];
    const r = await k.post<{ id: number }>(
      '/api/user/aftersale_apply',
      { order_id: w.order.id, kind: 1, text: '漏水', img },
      w.customer.token,
    );
    // Declining moves the request to arbitration and inserts its dispute in the same transaction,
    // so the case can be read straight after.
    await k.post('/mch/user/aftersale_decline', { id: r.data.id, reason: '非安装问题' }, w.master.token);
    const c = await h.db
      .selectFrom('disputes')
      .selectAll()
      .where('ref_id', '=', r.data.id)
      .where('kind', '=', 'aftersale')
      .executeTakeFirstOrThrow();
    return { id: r.data.id, caseId: c.id, c };
  }

  const refunds = (paymentId: number) =>
    h.db.selectFrom('refunds').select(['amount_fen', 'state']).where('payment_id', '=', paymentId).execute();

  it('a refund goes back to the customer and the master bears it: balance, deposit, then debt', async () => {
    const w = await world({ balance: 1_200, deposit: 1_000 });
    const { id, caseId, c } = await declined(w);
    // The customer's text is the kind's name joined to what he wrote; the master's is his decline
    // reason.
    expect(c).toMatchObject({
      state: 'open',
      master_text: '非安装问题',
      customer_text: '安装质量问题：漏水',
    });

    // The amount is sent in yuan, so 50.00 becomes 5,000 fen.
    const r = await ops.call('/ops/api/disputes/rule', {
      id: caseId,
      ruling: 'refund',
      note: '核实',
      amount: '50.00',
    });
    expect(r.code).toBe(1);
    expect((await refunds(w.paid.id)).map((x) => x.amount_fen)).toEqual([5_000]);
    const m = await user(w.master.user.id);
    // The 5,000 splits into 1,200 from the balance, 1,000 from the deposit and the remaining 2,800
    // as debt.
    expect(m).toMatchObject({ money_fen: 0, ensure_money_fen: 0, is_ensure: 2, debt_fen: 2_800 });
    // The money log holds 9,000 in, 7,800 withdrawn and 1,200 debited, which sums to zero.
    expect(await ledgerSum(h.db, 'money_logs', m.id)).toBe(0);
    expect(await ledgerSum(h.db, 'debt_logs', m.id)).toBe(2_800);
    const c2 = await user(w.customer.user.id);
    // 50 of the 90 points go back for the 50.00 refunded.
    expect(c2.integral).toBe(40);
    expect(await ledgerSum(h.db, 'points_logs', c2.id)).toBe(40);
    expect(
      await h.db.selectFrom('aftersales').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    ).toMatchObject({
      state: 'refunded',
      refund_fen: 5_000,
    });
    expect(
      await h.db.selectFrom('disputes').selectAll().where('id', '=', caseId).executeTakeFirstOrThrow(),
    ).toMatchObject({
      state: 'ruled',
      ruling: 'refund',
    });
    // A second ruling of the same case changes nothing.
    expect(
      (await ops.call('/ops/api/disputes/rule', { id: caseId, ruling: 'refused', note: '再次' })).code,
    ).not.toBe(1);

    // A second request on the order: 40.00 is all that is left of both bounds.
    const again = await declined(w);
    // Paid 9,000 less 5,000 refunded leaves 4,000, and so does credited 9,000 less 5,000 debited;
    // 4,001 is one fen over.
    const over = await ops.call('/ops/api/disputes/rule', {
      id: again.caseId,
      ruling: 'refund',
      note: '核实',
      amount: '40.01',
    });
    expect(over).toMatchObject({ code: 0, msg: '退款金额不能超过40.00元' });
    // The refusal is thrown inside the transaction, which rolls back, so the request stays in
    // arbitration and the same case can be ruled again below.
    expect((await refunds(w.paid.id)).map((x) => x.amount_fen)).toEqual([5_000]);
    expect((await user(w.master.user.id)).debt_fen).toBe(2_800);
    expect(
      (
        await ops.call('/ops/api/disputes/rule', {
          id: again.caseId,
          ruling: 'refund',
          note: '核实',
          amount: '40.00',
        })
      ).code,
    ).toBe(1);
    expect((await refunds(w.paid.id)).map((x) => x.amount_fen)).toEqual([5_000, 4_000]);
    // Balance and deposit are already empty, so the whole 4,000 is added to the 2,800 of debt.
    expect((await user(w.master.user.id)).debt_fen).toBe(6_800);
  });

  it.each([
    ['no amount', { ruling: 'refund' }, '请输入退款金额'],
    ['a zero amount', { ruling: 'refund', amount: '0' }, '退款金额须大于0'],
    ['a bad amount', { ruling: 'refund', amount: '1.234' }, '请输入正确的退款金额'],
  ])('refuses a refund ruling with %s', async (_n, p, msg) => {
    // Balance and deposit both cover any refund here, so only the amount can cause the refusal.
    const w = await world({ balance: 9_000, deposit: 50_000 });
    const { caseId } = await declined(w);
    expect(await ops.call('/ops/api/disputes/rule', { id: caseId, note: '核实', ...p })).toMatchObject({
      code: 0,
      msg,
    });
    expect(await refunds(w.paid.id)).toEqual([]);
  });

  it('a refund ruling racing his deposit refund: the deposit goes back only as far as the ruling left it', () =>
    race(h, {
      rounds: 8,
      setup: async () => {
        // Accepted 40 days ago; the case is already before the platform.
        const w = await world({ balance: 0, deposit: 50_000, ago: 40 * DAY });
        // Written directly because 40 days is past the 30-day warranty, so the request can't be
        // opened through the customer's route.
        const a = await h.db
          .insertInto('aftersales')
          .values({
            order_id: w.order.id,
            user_id: w.customer.user.id,
            master_id: w.master.user.id,
            kind: 1,
            text: '漏水',
            state: 'arbitration',
            escalation: 'declined',
            reply_due_at: 1,
            created_at: 1,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        const c = await h.db
          .insertInto('disputes')
          .values({ order_id: w.order.id, kind: 'aftersale', ref_id: a.id, created_at: 1 })
          .returningAll()
          .executeTakeFirstOrThrow();
        return { w, caseId: c.id };
      },
      // The master's balance is 0, so the 30.00 falls wholly on the deposit that the second
      // request tries to take back.
      requests: ({ w, caseId }) => [
        ops.request('/ops/api/disputes/rule', {
          id: caseId,
          ruling: 'refund',
          note: '核实',
          amount: '30.00',
        }),
        request('/mch/user/retreat_ensure', {}, w.master.token),
      ],
      check: async ([ruled, retreat], { w }) => {
        // The ruling must succeed in either order: if the deposit request comes first, the open
        // case has to block it.
        expect(ruled.body.code).toBe(1);
        const back = (await refunds(w.depPay.id)).reduce((s, r) => s + r.amount_fen, 0);
        const dep = await h.db
          .selectFrom('deposits')
          .selectAll()
          .where('payment_id', '=', w.depPay.id)
          .executeTakeFirstOrThrow();
        // Never more out of the deposit than was paid in.
        expect(back + dep.debited_fen).toBeLessThanOrEqual(50_000);
        expect(dep.debited_fen).toBe(3_000);
        // After the ruling, 50,000 less 3,000 leaves 47,000 to return; otherwise the refusal must
        // name the after-sales request or the dispute.
        if (retreat.body.code === 1) expect(back).toBe(47_000);
        else expect(retreat.body.msg).toMatch(/售后申请|纠纷/);
      },
    }));
});
