// The ratings demo data: added once, and what it adds makes the demo master findable and rated.
import { describe, expect, it } from 'vitest';
import { dialects, useHarness } from '../testing/harness.ts';
import { kit } from '../testing/accounts-kit.ts';
import { DEMO_MASTER_PHONE, seedDemoAccounts } from './accounts.ts';
import { seedDemoRatings } from './ratings.ts';
import { seedDemo } from './seed.ts';

// The callback runs once per dialect, and each run gets its own harness from useHarness.
describe.each(dialects)('ratings demo data on %s', (dialect) => {
  const h = useHarness(dialect);
  const { get } = kit(h);

  // Order matters here: seedDemo supplies the categories and service types, and seedDemoAccounts
  // the two accounts, that seedDemoRatings looks up.
  it('seeds kinds, the demo master’s skills and region and one evaluation, once', async () => {
    await seedDemo(h.db, h.app.services.store);
    await seedDemoAccounts(h.db, h.app.services.store, {
      demoCustomerPassword: 'demo123456',
      demoMasterPassword: 'demo123456',
    });
    // Only two lines are expected, because filling in labels, region or skills adds nothing to the
    // report.
    expect(await seedDemoRatings(h.db)).toEqual([
      'demo: 4 certificate kinds',
      'demo: one evaluated order of the demo master',
    ]);
    // On the second run the kinds table is no longer empty and the master already has an
    // evaluation, so neither line is pushed again.
    expect(await seedDemoRatings(h.db)).toEqual([]);

    const master = await h.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', DEMO_MASTER_PHONE)
      .where('role', '=', 2)
      .executeTakeFirstOrThrow();
    // The lowest sort is the skill made from the first category.
    const skill = await h.db
      .selectFrom('master_skills')
      .select('category_id')
      .where('master_id', '=', master.id)
      .orderBy('sort')
      .executeTakeFirstOrThrow();
    const found = await get<{ list: Array<{ id: number; level: string; total_order: number }> }>(
      '/api/index/worker_list',
      { s_ct_id: skill.category_id, locationAddr: '广东省-深圳市' },
    );
    // A single evaluation of level 5 gives the average '5.0', returned as a string with one
    // decimal.
    expect(found.data.list).toEqual([
      expect.objectContaining({ id: master.id, level: '5.0', total_order: 1 }),
    ]);
    expect(
      await h.db.selectFrom('evaluations').select('id').where('master_id', '=', master.id).execute(),
    ).toHaveLength(1);
  });
});
