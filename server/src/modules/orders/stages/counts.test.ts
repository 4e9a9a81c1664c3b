// The stored counts per customer follow every kind of write to `orders`: each step below changes
// orders one way, and the stored counts must then equal the stage rules applied to the rows.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Conn } from '../../../db/connect.ts';
import type { Order, OrderUpdate } from '../../../db/schema.ts';
import { newCustomer, newMaster } from '../../../testing/factories.ts';
import { newOrder } from '../../../testing/order-factories.ts';
import { dialects, useHarness } from '../../../testing/harness.ts';
import { STAGE_COUNT_COLUMNS, installStageCounts } from './repository.ts';
import { STAGE_CODES, STAGE_MATCH } from './stages.ts';

/**
 * The customer is left out because each test sets the owner itself.
 */
type Over = Omit<OrderUpdate, 'user_id'>;
const M = -1; // stands for the master's id
/** One order's stage columns on the way through both roads, and off it. */
const ROAD: Over[] = [
  { type: 2 },
  { type: 2, status: 1, o_uid: M },
  { type: 2, status: 2, is_pay: 1, o_uid: M },
  { type: 2, status: 2, is_pay: 1, o_uid: M, is_make: 1 },
  { type: 2, status: 2, is_pay: 1, o_uid: M, is_make: 1, is_pick: 1 },
  { type: 2, status: 4, is_pay: 1, o_uid: M, is_make: 1, is_pick: 1, is_door: 1 },
  { type: 2, status: 4, is_pay: 1, o_uid: M, is_make: 1, is_pick: 1, is_door: 1, is_inspection: 1 },
  { type: 2, status: 6, is_pay: 1, o_uid: M, is_make: 1, is_pick: 1, is_door: 1, is_inspection: 1 },
  { type: 2, status: 7, is_pay: 1, o_uid: M, is_make: 1, is_pick: 1, is_door: 1, is_inspection: 1 },
  { type: 2, status: 7, is_pay: 1, o_uid: M, is_make: 1, is_pick: 1, is_door: 1, comment_state: 1 },
  { type: 1, status: 2, is_pay: 1 },
  { type: 1, status: 0, o_uid: M },
  { type: 1, status: 8 },
];
/**
 * Laid under each step so that an update also clears flags set earlier. Going from a finished
 * order to `{ type: 1, status: 2, is_pay: 1 }`, for instance, must put `is_make` back to 0.
 */
const ZERO: Over = {
  type: 1,
  status: 0,
  is_pay: 0,
  o_uid: 0,
  is_make: 0,
  is_pick: 0,
  is_door: 0,
  is_inspection: 0,
  comment_state: 0,
};

// The tests build on each other: later ones change and delete the orders that the first one
// inserted, so their order matters.
describe.each(dialects)('stored order counts on %s', (dialect) => {
  const h = useHarness(dialect);
  let a = 0;
  let b = 0;
  let master = 0;
  // Fills a step up to a full set of stage columns. A non-zero `o_uid` such as `M` becomes the
  // real master's id, known only after `beforeAll`; an absent one stays 0.
  const at = (over: Over): Over => ({ ...ZERO, ...over, ...(over.o_uid ? { o_uid: master } : {}) });

  beforeAll(async () => {
    master = (await newMaster(h.db)).id;
    a = (await newCustomer(h.db)).id;
    b = (await newCustomer(h.db)).id;
  });

  /** The stage rules over the rows, per customer with any order. */
  async function fromRows(db: Conn) {
    const want: Record<number, Record<string, number>> = {};
    for (const o of await db.selectFrom('orders').selectAll().execute()) {
      // A customer's row starts at zero in each count column, so stages without orders compare
      // equal to stored zeros.
      const row = (want[o.user_id] ??= Object.fromEntries(STAGE_COUNT_COLUMNS.map((c) => [c, 0])));
      row.all_num += 1;
      // One order may add to several stages: with status 4 and no inspection it matches codes 10
      // and 4. The stages therefore need not add up to `all_num`.
      for (const code of STAGE_CODES) if (STAGE_MATCH[code](o)) row[`stage_${code}`] += 1;
    }
    return want;
  }

  async function stored(db: Conn) {
    const got: Record<number, Record<string, number>> = {};
    for (const { user_id, ...counts } of await db.selectFrom('customer_counts').selectAll().execute()) {
      // A customer whose orders are all gone keeps a row of zeros.
      if (counts.all_num !== 0 || Object.values(counts).some((n) => n !== 0)) got[user_id] = counts;
    }
    return got;
  }

  // Compares all customers, not just the one a test touched, so a change booked to the wrong
  // customer is caught too. Returns the expected counts for further checks.
  async function expectCountsHold() {
    const want = await fromRows(h.db);
    expect(await stored(h.db)).toEqual(want);
    return want;
  }

  // Takes a connection so that a test can read through its open transaction. The order by id makes
  // the first row predictable.
  const ordersOf = (user: number, db: Conn = h.db) =>
    db.selectFrom('orders').selectAll().where('user_id', '=', user).orderBy('id').execute();

  it('counts orders inserted one by one and many in one statement', async () => {
    for (const over of ROAD) await newOrder(h.db, { user_id: a, ...at(over) });
    const now = Date.now();
    // Thirteen rows in a single statement: counting once per statement instead of once per row
    // would fall short here.
    await h.db
      .insertInto('orders')
      .values(
        ROAD.map((over, i) => ({
          no: `CNT-B-${dialect}-${i}`,
          user_id: b,
          category_id: 1,
          service_id: 1,
          created_at: now,
          updated_at: now,
          ...(at(over) as Required<Pick<Order, 'type'>>),
        })),
      )
      .execute();
    const want = await expectCountsHold();
    // Every stage code has an order: a count stuck at zero would not pass unseen.
    for (const code of STAGE_CODES) expect(want[a][`stage_${code}`], `code ${code}`).toBeGreaterThan(0);
    // Customer `a` has just the orders of the loop above so far, so the total is known exactly.
    expect(want[a].all_num).toBe(ROAD.length);
  });

  it('follows one order through every stage, one update at a time', async () => {
    const o = await newOrder(h.db, { user_id: a, ...at({}) });
    // The last steps go back from status 7 to 2 and 0, so counts must fall as well as rise.
    // Checking after each step shows which change broke them.
    for (const over of ROAD) {
      await h.db.updateTable('orders').set(at(over)).where('id', '=', o.id).execute();
      await expectCountsHold();
    }
  });

  it.each([
    ['leaves the stage columns alone', { remark: 'x', kd_no: 'SF1' }],
    ['writes the stage columns their own values', {}],
  ])('an update that %s changes nothing', async (_, set) => {
    const before = await stored(h.db);
    for (const o of await ordersOf(a)) {
      await h.db
        .updateTable('orders')
        .set({ ...set, status: o.status, is_pay: o.is_pay, updated_at: Date.now() })
        .where('id', '=', o.id)
        .execute();
    }
    // Compared with the earlier counts as well as with the rows, since the writes here should
    // leave both as they were.
    expect(await stored(h.db)).toEqual(before);
    await expectCountsHold();
  });

  it('follows one statement changing many orders', async () => {
    // Seven of the thirteen orders have a status below 4, so one statement has to move several
    // orders out of different stages at once.
    await h.db
      .updateTable('orders')
      .set({ status: 8 })
      .where('user_id', '=', b)
      .where('status', '<', 4)
      .execute();
    await expectCountsHold();
  });

  it('moves an order from one customer to another', async () => {
    const [first] = await ordersOf(a);
    // Owner and status change together: the old stage must come off `a` and the new one go onto
    // `b`.
    await h.db.updateTable('orders').set({ user_id: b, status: 6 }).where('id', '=', first.id).execute();
    await expectCountsHold();
  });

  it('takes deleted orders out, down to none', async () => {
    const [first] = await ordersOf(a);
    await h.db.deleteFrom('orders').where('id', '=', first.id).execute();
    await expectCountsHold();
    await h.db.deleteFrom('orders').where('user_id', '=', b).execute();
    const want = await expectCountsHold();
    // `b` has no orders left, so the rows give no entry for him, and `stored` skips his row of
    // zeros to match.
    expect(want[b]).toBeUndefined();
  });

  it('keeps nothing of a transaction rolled back, all of one committed', async () => {
    const before = await stored(h.db);
    // Inserts, updates and deletes in one go. `all_num` ends where it began, so the stage counts
    // have to show the difference.
    const change = async (tx: Conn) => {
      const o = await newOrder(tx, { user_id: a, ...at({}) });
      await tx.updateTable('orders').set(at(ROAD[2])).where('id', '=', o.id).execute();
      await tx
        .deleteFrom('orders')
        .where('id', '=', (await ordersOf(a, tx))[0].id)
        .execute();
    };
    await expect(
      h.db.transaction().execute(async (tx) => {
        await change(tx);
        // Forces the rollback; matching the text below makes sure no other error ended the
        // transaction.
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await stored(h.db)).toEqual(before);
    // The same steps again, this time committed, so the rollback is the one difference between the
    // two halves.
    await h.db.transaction().execute(change);
    await expectCountsHold();
  });

  it('stays right under concurrent changes of one customer', async () => {
    // Read before the transactions start, so they all pick from the same list. With fewer orders
    // than the 30 transactions, several of them update the same row.
    const mine = await ordersOf(a);
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        h.db.transaction().execute(async (tx) => {
          await newOrder(tx, { user_id: a, ...at(ROAD[i % ROAD.length]) });
          const o = mine[i % mine.length];
          // Multiplying by 7 spreads the steps: 0, 7 and 1 for the first three, so neighbouring
          // transactions write different stages.
          await tx
            .updateTable('orders')
            .set(at(ROAD[(i * 7) % ROAD.length]))
            .where('id', '=', o.id)
            .execute();
        }),
      ),
    );
    await expectCountsHold();
  });

  it('recounts every customer from his orders when installed', async () => {
    // Wrong numbers in all rows and a missing row for `a` are two different faults; installing has
    // to overwrite the one and create the other.
    await h.db.updateTable('customer_counts').set({ all_num: 99, stage_12: 99 }).execute();
    await h.db.deleteFrom('customer_counts').where('user_id', '=', a).execute();
    await installStageCounts(h.db);
    const want = await expectCountsHold();
    // Shows that `a` still has orders, so the comparison above was not one of nothing with
    // nothing.
    expect(want[a].all_num).toBeGreaterThan(0);
    // The triggers installed again still follow changes.
    await newOrder(h.db, { user_id: b, ...at(ROAD[0]) });
    await expectCountsHold();
  });
});
