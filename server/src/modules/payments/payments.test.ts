// Refunds the provider refuses stay recorded and go out with the next sweep.
import { beforeAll, describe, expect, it } from 'vitest';
import { SandboxPayments } from '../../providers/payment/sandbox.ts';
import { ordersKit, type Catalogue } from '../../testing/orders-kit.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { sweepOrders } from '../orders/lifecycle/sweep.ts';
import { singleProvider } from './service.ts';

class FlakyRefunds extends SandboxPayments {
  down = false;
  override async refund(req: { outNo: string }) {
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
    expect((await k.post('/api/user/close', { id: r.data.id }, token)).code).toBe(1);
    const payment = () =>
      h.db.selectFrom('payments').selectAll().where('ref_id', '=', r.data.id).executeTakeFirstOrThrow();
    expect(await payment()).toMatchObject({ state: 'refunding' });
    expect(await k.order(r.data.id)).toMatchObject({ status: 8, refunded: 1 });
    await sweepOrders(h.app.services);
    expect((await payment()).state).toBe('refunding');
    provider.down = false;
    await sweepOrders(h.app.services);
    const p = await payment();
    expect(p.state).toBe('refunded');
    expect(provider.refunds).toEqual([p.out_no]);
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
    expect(refunds).toHaveLength(1);
    expect(refunds[0]).toMatchObject({ state: 'done', amount_fen: p.amount_fen, reason: '订单退款' });
    expect(refunds[0].out_refund_no).toMatch(/^R\d{22}$/);
    expect(refunds[0].finished_at).not.toBeNull();
    expect(p.state).toBe('refunded');
  });
});
