// Ledger movements against a real database on both dialects.
import { describe, expect, it } from 'vitest';
import { withTx } from '../../db/connect.ts';
import { newCustomer } from '../../testing/factories.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { MONEY_SHORT, POINTS_SHORT, ledgerSum, moveMoney, movePoints } from './service.ts';

describe.each(dialects)('ledger on %s', (dialect) => {
  const h = useHarness(dialect);
  // Reads the two cached columns straight from the user's row, to be compared with the sums of the
  // movement tables.
  const balances = (id: number) =>
    h.db.selectFrom('users').select(['money_fen', 'integral']).where('id', '=', id).executeTakeFirstOrThrow();

  it('keeps the balance column equal to the sum of movements, with the balance after each', async () => {
    const u = await newCustomer(h.db);
    // The array's awaits run one after another in a single transaction, so each balance builds on
    // the one before: 0 + 1250 = 1250, then 1250 - 250 = 1000. Points have their own column and
    // start from 0, giving 30.
    const moved = await withTx(h.db, async (tx) => [
      await moveMoney(tx, {
        userId: u.id,
        amount: 1250,
        kind: 'order_income',
        title: '订单收入',
        refType: 'order',
        refId: 7,
      }),
      await moveMoney(tx, { userId: u.id, amount: -250, kind: 'withdraw', title: '提现' }),
      await movePoints(tx, { userId: u.id, amount: 30, kind: 'order_points', title: '订单积分' }),
    ]);
    expect(moved.map((m) => m.balance)).toEqual([1250, 1000, 30]);
    expect(await balances(u.id)).toEqual({ money_fen: 1000, integral: 30 });
    expect(await ledgerSum(h.db, 'money_logs', u.id)).toBe(1000);
    expect(await ledgerSum(h.db, 'points_logs', u.id)).toBe(30);
    const logs = await h.db
      .selectFrom('money_logs')
      .selectAll()
      .where('user_id', '=', u.id)
      .orderBy('id')
      .execute();
    // The withdrawal was sent without a reference, which is stored as '' and 0, not as null.
    expect(logs.map((l) => [l.amount, l.balance, l.kind, l.ref_type, l.ref_id])).toEqual([
      [1250, 1250, 'order_income', 'order', 7],
      [-250, 1000, 'withdraw', '', 0],
    ]);
  });

  it.each([
    { name: 'money', move: moveMoney, msg: MONEY_SHORT },
    { name: 'points', move: movePoints, msg: POINTS_SHORT },
  ])('refuses $name below zero and the whole transaction rolls back', async ({ move, msg }) => {
    const u = await newCustomer(h.db);
    await withTx(h.db, (tx) => move(tx, { userId: u.id, amount: 100, kind: 'seed', title: '初始' }));
    await expect(
      withTx(h.db, async (tx) => {
        // This credit succeeds before the next line fails, so it shows whether earlier work in the
        // transaction is undone too. In the points case the balance stands at 105 when 1000 is
        // taken, and must come back to 100.
        await movePoints(tx, { userId: u.id, amount: 5, kind: 'other', title: '同一事务' });
        await move(tx, { userId: u.id, amount: -1000, kind: 'spend', title: '超额' });
      }),
    ).rejects.toThrow(msg);
    const b = await balances(u.id);
    expect(move === moveMoney ? b.money_fen : b.integral).toBe(100);
    // Both ledgers are compared whichever one was refused: in the money case the points credit of
    // 5 must leave neither a row nor a changed column.
    expect(await ledgerSum(h.db, 'points_logs', u.id)).toBe(b.integral);
    expect(await ledgerSum(h.db, 'money_logs', u.id)).toBe(b.money_fen);
  });

  it('takes a balance exactly to zero, and refuses a zero or fractional amount', async () => {
    const u = await newCustomer(h.db);
    await withTx(h.db, async (tx) => {
      await moveMoney(tx, { userId: u.id, amount: 300, kind: 'seed', title: '初始' });
      // 300 - 300 = 0 is allowed, since only a result below zero is refused.
      expect(
        (await moveMoney(tx, { userId: u.id, amount: -300, kind: 'spend', title: '全部' })).balance,
      ).toBe(0);
    });
    // The amount is checked before any query, so a zero or 1.5 fen throws a RangeError, not the
    // AppError that a short balance gives.
    await expect(
      withTx(h.db, (tx) => moveMoney(tx, { userId: u.id, amount: 0, kind: 'x', title: 'x' })),
    ).rejects.toThrow(RangeError);
    await expect(
      withTx(h.db, (tx) => moveMoney(tx, { userId: u.id, amount: 1.5, kind: 'x', title: 'x' })),
    ).rejects.toThrow(RangeError);
  });
});
