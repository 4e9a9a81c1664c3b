// A master's points for accepted work, credited with his income in the acceptance.
import { describe, expect, it } from 'vitest';
import { newOrder } from '../../testing/order-factories.ts';
import { ordersKit } from '../../testing/orders-kit.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { ledgerCheck } from '../../testing/money-kit.ts';

describe.each(dialects)('work points on %s', (dialect) => {
  // The percentage reduces what the master is credited, and the points are counted on that reduced
  // income, not on the price.
  const h = useHarness(dialect, { orderCommissionPercent: 10, masterPointsPerYuan: 3 });
  const k = ordersKit(h);

  it('accepting an order gives the master points per whole yuan credited, once', async () => {
    const master = await k.master();
    const me = await k.customer();
    const o = await newOrder(h.db, {
      user_id: me.user.id,
      o_uid: master.user.id,
      status: 6,
      is_pay: 1,
      is_make: 1,
      is_pick: 1,
      is_door: 1,
      is_inspection: 1,
      price_fen: 12_345,
      pay_fen: 12_345,
    });
    // The customer accepts with her own token, and the points land with the master named in
    // `o_uid`.
    expect((await k.post('/api/user/demand_success', { id: o.id }, me.token)).code).toBe(1);
    // 123.45 less 10% is 111.10 credited: 111 whole yuan at 3 points.
    expect(await ledgerCheck(h.db, master.user.id)).toMatchObject({ points: 333, pointsSum: 333 });
    // Level 2 selects the points ledger, where the figure is a plain count: '333', not '333.00'.
    const logs = await k.get<{ list: Array<{ type: number; money: string; type_name: string }> }>(
      '/mch/user/moneyLogs',
      { level: 2, page: 1, limit: 15 },
      master.token,
    );
    expect(logs.data.list.map((l) => [l.type, l.money, l.type_name])).toEqual([
      [1, '333', `完工赠送积分 ${o.no}`],
    ]);
    // A second acceptance is refused, and the unchanged sum shows that it wrote no further points
    // movement.
    expect((await k.post('/api/user/demand_success', { id: o.id }, me.token)).code).toBe(0);
    expect(await ledgerCheck(h.db, master.user.id)).toMatchObject({ points: 333, pointsSum: 333 });
  });
});
