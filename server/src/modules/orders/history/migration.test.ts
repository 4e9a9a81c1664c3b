// Orders that exist before the history is kept get one event from the state they are in.
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrations } from '../../../db/migrate.ts';
import { dialects, useHarness } from '../../../testing/harness.ts';
import { newCustomer } from '../../../testing/factories.ts';
import { newOrder } from '../../../testing/order-factories.ts';

// Winds the schema back to a point before the history, inserts two orders, migrates up again and
// compares the whole event table with one expected event for each order.
describe.each(dialects)('the history migration on %s', (dialect) => {
  const h = useHarness(dialect);

  it('gives every existing order one event of its current state, and none twice', async () => {
    const migrator = new Migrator({ db: h.db, provider: { getMigrations: async () => migrations } });
    // Undoes the migrations after this one, so both orders are inserted without history. Kysely
    // returns a failure in `error` instead of throwing, hence the check after each move.
    const down = await migrator.migrateTo('0015_console');
    expect(down.error).toBeUndefined();
    const c = await newCustomer(h.db);
    // A fixed past time shows that the event is dated by the order's updated_at and not by the
    // moment of migration.
    const open = await newOrder(h.db, { user_id: c.id, updated_at: 1_700_000_000_000 });
    const onSite = await newOrder(h.db, { user_id: c.id, status: 4, is_pay: 1, pay_fen: 9_000, o_uid: 77 });
    const up = await migrator.migrateToLatest();
    expect(up.error).toBeUndefined();
    // There is no filter by order, so a second event for either one would lengthen the list and
    // fail.
    const events = await h.db
      .selectFrom('order_events')
      .select(['order_id', 'at', 'actor', 'kind', 'stage_from', 'stage_to', 'amount_fen', 'master_id'])
      .orderBy('order_id')
      .execute();
    expect(events.map((e) => ({ ...e, at: Number(e.at), amount_fen: Number(e.amount_fen) }))).toEqual([
      {
        order_id: open.id,
        at: 1_700_000_000_000,
        actor: 'system',
        kind: 'migrated',
        stage_from: null,
        stage_to: 0,
        amount_fen: 0,
        master_id: 0,
      },
      {
        order_id: onSite.id,
        at: Number(onSite.updated_at),
        actor: 'system',
        kind: 'migrated',
        stage_from: null,
        stage_to: 4,
        amount_fen: 9_000,
        master_id: 77,
      },
    ]);
  });
});
