// The figures of the customer's "我的" tab: usable coupons only, and points as the ledger holds them.
import type { CustomerProfile } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { withTx } from '../../db/connect.ts';
import { movePoints, ledgerSum } from '../ledger/service.ts';
import { kit } from '../../testing/accounts-kit.ts';
import { newCustomer, tokenFor } from '../../testing/factories.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { newCoupon } from '../../testing/order-factories.ts';

// Repeated for each database dialect, because the figures come from queries that must agree on all
// of them.
describe.each(dialects)('customer personal centre figures on %s', (dialect) => {
  const h = useHarness(dialect);
  const { post } = kit(h);

  it('counts only usable coupons and shows the points ledger balance', async () => {
    const c = await newCustomer(h.db);
    // Four coupons for one customer: two unused with a far expiry date, one expired in 2000 and
    // one already used. Only the first two may count, hence 2 below.
    await newCoupon(h.db, { user_id: c.id, expire_date: '2099-12-31' });
    await newCoupon(h.db, { user_id: c.id, expire_date: '2099-12-31' });
    await newCoupon(h.db, { user_id: c.id, expire_date: '2000-01-01' });
    await newCoupon(h.db, { user_id: c.id, expire_date: '2099-12-31', use_state: 1 });
    // Another customer's usable coupon would raise the count to 3 if the owner were not checked.
    const other = await newCustomer(h.db);
    await newCoupon(h.db, { user_id: other.id, expire_date: '2099-12-31' });
    // Both movements go through the ledger in one transaction: 120 in and 20 out leave 100.
    await withTx(h.db, async (tx) => {
      await movePoints(tx, { userId: c.id, amount: 120, kind: 'test', title: '赠送' });
      await movePoints(tx, { userId: c.id, amount: -20, kind: 'test', title: '兑换' });
    });
    const r = await post<CustomerProfile>('/api/user/data', {}, await tokenFor(h.db, c));
    expect(r.data).toMatchObject({ coupon: 2, integral: 100 });
    // The balance shown in the profile must equal the sum of the ledger entries, so both are
    // compared with the same number.
    expect(await ledgerSum(h.db, 'points_logs', c.id)).toBe(100);
  });
});
