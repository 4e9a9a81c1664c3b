// The guarantee deposit over HTTP: paying it in the sandbox, a second deposit, the refund and its
// refusal while an order is under way, the records.
import type { DepositRecord } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import type { SandboxPayments } from '../../providers/payment/sandbox.ts';
import { masterKit } from '../../testing/master-kit.ts';
import { newOrder } from '../../testing/order-factories.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { race } from '../../testing/race.ts';

// The whole suite runs once per dialect, so the guarded updates and the locking are exercised on
// each.
describe.each(dialects)('deposit on %s', (dialect) => {
  const h = useHarness(dialect);
  const k = masterKit(h);
  // The cast reaches the sandbox's `refunds` list, whose length the tests compare before and after
  // to see whether money was sent back.
  const sandbox = () => h.app.services.pay.byName('sandbox') as SandboxPayments;
  // Flattens each record to its type name and signed amount. The order is the service's own,
  // newest first, so expected lists below read backwards in time.
  const records = async (token: string) =>
    (await k.get<{ list: DepositRecord[] }>('/mch/user/ensure_log', {}, token)).data.list.map((r) => [
      r.type_name,
      `${r.sign}${r.money}`,
    ]);
  // Each call inserts another unpaid order; nothing stops a master from having several until one
  // deposit is held.
  const ensure = async (token: string) =>
    (await k.post<{ order_no: string }>('/mch/user/ensure', {}, token)).data.order_no;
  const info = (token: string, order_no: string, pay_way = 'alipay_app') =>
    k.post<{ info: { confirm_url: string; amount: string } }>('/api/pay/info', { order_no, pay_way }, token);

  it('no deposit records yet: one page all the same', async () => {
    const m = await k.master();
    expect(await k.get('/mch/user/ensure_log', {}, m.token)).toMatchObject({
      code: 1,
      data: { list: [], total_page: 1 },
    });
  });

  it('pays in the sandbox: the account holds it, the records show it, a second order is refused', async () => {
    const m = await k.master();
    const no = await ensure(m.token);
    const rec = await info(m.token, no);
    // The payment record shows yuan as text while the user row keeps fen: 500.00 is 50_000.
    expect(rec.data.info).toMatchObject({ sandbox: true, amount: '500.00' });
    expect((await k.confirm(rec.data.info)).code).toBe(1);
    expect(await k.user(m.user.id)).toMatchObject({ is_ensure: 1, ensure_money_fen: 50_000 });
    expect((await k.post('/mch/user/flush', {}, m.token)).data).toMatchObject({
      is_ensure: 1,
      ensure_money: '500.00',
    });
    expect(await records(m.token)).toEqual([['缴纳保证金', '+500.00']]);
    expect(await k.post('/mch/user/ensure', {}, m.token)).toMatchObject({ code: 0, msg: '您已缴纳保证金' });
    // The paid order hands out no further record.
    expect((await info(m.token, no)).code).toBe(0);
  });

  it('another wallet after a failed try gets a new record; only the live one applies once', async () => {
    const m = await k.master();
    const no = await ensure(m.token);
    // Both calls name the same order, so the second voids the payment opened by the first; the
    // order itself stays unpaid until a confirmation applies.
    const first = await info(m.token, no, 'wechat_app');
    const second = await info(m.token, no, 'alipay_app');
    expect(second.code).toBe(1);
    expect((await k.confirm(second.data.info)).code).toBe(1);
    expect((await k.confirm(second.data.info)).code).toBe(1); // a repeat changes nothing
    // The voided first record, paid late, goes back.
    expect((await k.confirm(first.data.info)).code).toBe(0);
    expect(await k.user(m.user.id)).toMatchObject({ is_ensure: 1, ensure_money_fen: 50_000 });
    // The late payment leaves no deposit record, unlike a second order paid while one is held,
    // which logs both its payment and its return.
    expect(await records(m.token)).toEqual([['缴纳保证金', '+500.00']]);
  });

  it('a second deposit paid while one is held goes back, never doubled', async () => {
    const m = await k.master();
    const a = await info(m.token, await ensure(m.token));
    // Both orders need their payment records before either is confirmed: once `is_ensure` is 1,
    // `ensure` and `payInfo` both refuse.
    const b = await info(m.token, await ensure(m.token));
    expect((await k.confirm(a.data.info)).code).toBe(1);
    const refundsBefore = sandbox().refunds.length;
    // The money did arrive, but `applyPaid` finds a deposit already held, marks this one refunded
    // and answers false, hence code 0 and one more refund.
    expect((await k.confirm(b.data.info)).code).toBe(0);
    expect(sandbox().refunds.length).toBe(refundsBefore + 1);
    expect(await k.user(m.user.id)).toMatchObject({ is_ensure: 1, ensure_money_fen: 50_000 });
    // From the bottom up: the first payment, the second payment, then the second's return. The sum
    // is +500.00, matching the account.
    expect(await records(m.token)).toEqual([
      ['退还保证金', '-500.00'],
      ['缴纳保证金', '+500.00'],
      ['缴纳保证金', '+500.00'],
    ]);
  });

  // `applyPaid` takes the master's deposit lock before reading the user, so whichever confirmation
  // comes second sees `is_ensure` already 1 and sends its money back.
  it('two deposits confirmed at once: one is held, the other goes back', async () => {
    await race(h, {
      rounds: 20,
      setup: async () => {
        const m = await k.master();
        const a = await info(m.token, await ensure(m.token));
        const b = await info(m.token, await ensure(m.token));
        return { m, urls: [a, b].map((r) => r.data.info.confirm_url) };
      },
      requests: ({ urls }) =>
        urls.map((url) => ({ method: 'POST' as const, url, payload: { provider: 'alipay' } })),
      check: async (replies, { m }) => {
        // Sorted because either request may win; only the pair of outcomes is fixed.
        expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1]);
        expect(await k.user(m.user.id)).toMatchObject({ is_ensure: 1, ensure_money_fen: 50_000 });
        const held = await h.db
          .selectFrom('deposits')
          .select('state')
          .where('user_id', '=', m.user.id)
          .execute();
        // One deposit held (1) and one refunded (2): the loser must not stay unpaid (0), or it
        // could be applied later.
        expect(held.map((d) => d.state).sort()).toEqual([1, 2]);
      },
    });
  });

  it('hands out records only for his own unpaid deposit orders', async () => {
    const m = await k.master();
    const stranger = await k.master();
    const no = await ensure(m.token);
    // A stranger gets the same answer as for a number that does not exist, so the reply does not
    // reveal that the order is real.
    expect(await info(stranger.token, no)).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await info(m.token, 'BZJ0000')).toMatchObject({ code: 0, msg: '订单不存在' });
    expect((await k.post('/api/pay/info', { order_no: no, pay_way: 'cash' }, m.token)).code).toBe(0);
  });

  it('refuses the refund while he holds an order under way, pays it back after', async () => {
    const m = await k.master();
    expect((await k.payDeposit(m.token)).code).toBe(1);
    const c = await k.customer();
    // `o_uid` is the column the refund check matches, so this order counts as held by the master.
    const o = await newOrder(h.db, { user_id: c.user.id, status: 4, is_pay: 1, o_uid: m.user.id });
    // These are exactly the statuses `heldInProgress` counts. Writing them straight to the row
    // varies the status alone.
    for (const status of [0, 1, 2, 4, 6]) {
      await h.db.updateTable('orders').set({ status }).where('id', '=', o.id).execute();
      expect(await k.post('/mch/user/retreat_ensure', {}, m.token)).toMatchObject({
        code: 0,
        msg: '您有进行中的订单，暂不能退还保证金',
      });
    }
    // Status 7 is outside that list, so the same order no longer blocks the refund.
    await h.db.updateTable('orders').set({ status: 7 }).where('id', '=', o.id).execute();
    const refundsBefore = sandbox().refunds.length;
    expect((await k.post('/mch/user/retreat_ensure', {}, m.token)).code).toBe(1);
    // Nothing was debited, so the single held payment goes back whole, as one refund.
    expect(sandbox().refunds.length).toBe(refundsBefore + 1);
    expect(await k.user(m.user.id)).toMatchObject({ is_ensure: 0, ensure_money_fen: 0 });
    expect(await records(m.token)).toEqual([
      ['退还保证金', '-500.00'],
      ['缴纳保证金', '+500.00'],
    ]);
    // A repeated refund changes nothing.
    expect((await k.post('/mch/user/retreat_ensure', {}, m.token)).code).toBe(0);
    // The deposit is no longer held, so the repeat is refused before any refund is started.
    expect(sandbox().refunds.length).toBe(refundsBefore + 1);
    expect(await records(m.token)).toHaveLength(2);
    // And he may pay again.
    expect((await k.payDeposit(m.token)).code).toBe(1);
  });

  it('a customer cannot ask for a deposit', async () => {
    const c = await k.customer();
    // The expected code is -1, not the 0 that the deposit's own refusals give.
    expect((await k.post('/mch/user/ensure', {}, c.token)).code).toBe(-1);
  });
});
