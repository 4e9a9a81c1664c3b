// The demo shop and balances: seeded once, and every balance given through the ledgers.
import { describe, expect, it } from 'vitest';
import { dialects, useHarness } from '../testing/harness.ts';
import { ledgerCheck } from '../testing/money-kit.ts';
import { DEMO_CUSTOMER_PHONE, DEMO_MASTER_PHONE, seedDemoAccounts } from './accounts.ts';
import { DEMO_GOODS, seedDemoMoney } from './money.ts';
import { seedDemo } from './seed.ts';

// Runs once per database dialect. It seeds the base data and the accounts, then the shop and
// balances twice, and expects the figures of a single run. Each balance is compared together with
// the sum of its movements, so one changed without a ledger entry would show up as a difference.
describe.each(dialects)('demo money on %s', (dialect) => {
  const h = useHarness(dialect);

  it('a second start adds nothing, and the demo balances equal their movements', async () => {
    const store = h.app.services.store;
    await seedDemo(h.db, store);
    await seedDemoAccounts(h.db, store, h.settings);
    await seedDemoMoney(h.db, store);
    await seedDemoMoney(h.db, store);
    const goods = await h.db.selectFrom('shop_goods').selectAll().execute();
    // 3 + 2 + 3 = 8 goods; a shop seeded twice would hold 16.
    expect(goods).toHaveLength(DEMO_GOODS.flat().length);
    expect(goods.every((g) => g.stock > 0 && g.cover_key !== '')).toBe(true);
    // The phone is matched together with the role, as in the seed itself.
    const [customer, master] = await Promise.all(
      [
        [1, DEMO_CUSTOMER_PHONE],
        [2, DEMO_MASTER_PHONE],
      ].map(([role, phone]) =>
        h.db
          .selectFrom('users')
          .select('id')
          .where('role', '=', role as 1 | 2)
          .where('phone', '=', phone as string)
          .executeTakeFirstOrThrow(),
      ),
    );
    // A repeated gift would show 1000 points here. The customer gets no money, so both money
    // figures stay 0.
    expect(await ledgerCheck(h.db, customer.id)).toEqual({
      money: 0,
      moneySum: 0,
      points: 500,
      pointsSum: 500,
    });
    expect(await ledgerCheck(h.db, master.id)).toEqual({
      money: 50_000,
      moneySum: 50_000,
      points: 800,
      pointsSum: 800,
    });
  });
});
