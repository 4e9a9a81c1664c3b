// Demo data of ratings and masters: certificate kinds, evaluation labels, the demo master's skills
// and region, and one evaluated order so his ratings show something. Each part is added only when
// missing.
import type { Db } from '../db/connect.ts';
import { numberRow } from '../db/serial.ts';
import { provisionalNo } from '../lib/serial.ts';
import { activeByPhone } from '../modules/accounts/repository.ts';
import { areaRegion } from '../modules/masters/region.ts';
import { insertEvaluation } from '../modules/evaluation/repository.ts';
import { DEMO_CUSTOMER_PHONE, DEMO_MASTER_PHONE } from './accounts.ts';
import { DEMO_LABELS } from './texts.ts';

/**
 * The position in this array becomes the sort value, so 电工证 gets 0 and 水暖工证 gets 3.
 */
export const DEMO_CERTIFICATE_KINDS = ['电工证', '高处作业证', '木工职业资格证', '水暖工证'];

/**
 * The Postgres driver returns a COUNT as a string, so Number makes the result comparable with ===
 * 0 on both dialects.
 */
const count = async (db: Db, table: 'certificate_kinds' | 'evaluation_labels') =>
  Number((await db.selectFrom(table).select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

/** A completed order of the demo customer, done by the demo master, with its evaluation. */
async function evaluatedOrder(db: Db, customerId: number, masterId: number, now: number): Promise<boolean> {
  // Any evaluation of this master, whoever wrote it, marks the work as done, which is what keeps
  // repeated starts from adding more orders.
  const done = await db
    .selectFrom('evaluations')
    .select('id')
    .where('master_id', '=', masterId)
    .executeTakeFirst();
  const cat = await db.selectFrom('categories').select('id').orderBy('sort').executeTakeFirst();
  const service = await db.selectFrom('service_types').select('id').orderBy('sort').executeTakeFirst();
  // Returns before anything is written, so without a category or a service type no half-made order
  // is left, and a later run can still add it.
  if (done || !cat || !service) return false;
  // The order is dated three days before now, and its evaluation one hour after that (3_600_000
  // ms), so both lie in the past and in the right order.
  const at = now - 3 * 86_400_000;
  // The row goes in already paid and completed, with all four timestamps equal to at. Amounts are
  // in fen, so 16_000 is 160 yuan, and price and payment agree.
  const order = await db
    .insertInto('orders')
    .values({
      no: provisionalNo(),
      user_id: customerId,
      type: 1,
      status: 7,
      is_pay: 1,
      o_uid: masterId,
      is_make: 1,
      is_pick: 1,
      is_door: 1,
      com_door: 1,
      is_inspection: 1,
      comment_state: 1,
      price_fen: 16_000,
      pay_fen: 16_000,
      category_id: cat.id,
      service_id: service.id,
      goods_name: '示例订单：已评价',
      goods_num: 1,
      name: '张先生',
      phone: DEMO_CUSTOMER_PHONE,
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      address: '科技园南区深南大道10000号',
      contact_time: '2026-01-01',
      get_home: 1,
      paid_at: at,
      completed_at: at,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Numbering needs the id, which exists only after the insert; until this call the row carries
  // the value from provisionalNo.
  await numberRow(db, 'order', order.id, at);
  // Takes the two labels with the lowest sort; with the demo labels these are 准时上门 and 技术专业. An
  // empty table just yields an empty list of label ids.
  const labels = await db.selectFrom('evaluation_labels').select('id').orderBy('sort').limit(2).execute();
  await insertEvaluation(
    db,
    {
      order_id: order.id,
      user_id: customerId,
      master_id: masterId,
      level: 5,
      content: '师傅准时上门，安装又快又稳，现场也收拾得很干净。',
      img_keys: [],
      created_at: at + 3_600_000,
    },
    labels.map((l) => l.id),
  );
  return true;
}

/**
 * Expects the demo accounts and categories to be there already. A missing account does not fail
 * the call: the parts that depend on it are skipped and can be added by a later run. The result
 * holds lines only for the kinds and the order, so an empty list does not prove that nothing was
 * written.
 */
export async function seedDemoRatings(db: Db, now = Date.now()): Promise<string[]> {
  const report: string[] = [];
  if ((await count(db, 'certificate_kinds')) === 0) {
    await db
      .insertInto('certificate_kinds')
      .values(DEMO_CERTIFICATE_KINDS.map((name, sort) => ({ name, sort })))
      .execute();
    report.push(`demo: ${DEMO_CERTIFICATE_KINDS.length} certificate kinds`);
  }
  // After seedDemo this table is already filled and the step is skipped. It has to come before
  // evaluatedOrder, which picks its labels from here.
  if ((await count(db, 'evaluation_labels')) === 0) {
    await db
      .insertInto('evaluation_labels')
      .values(DEMO_LABELS.map((name, sort) => ({ name, sort })))
      .execute();
  }
  // Role 2 is the master and role 1, used further down, the customer.
  const master = await activeByPhone(db, 2, DEMO_MASTER_PHONE);
  if (master) {
    // The region is derived from the master's stored address and written only if one could be
    // derived and no province is set, so a region chosen later is kept.
    const region = areaRegion(master.location_addr);
    if (region && !master.region_province)
      await db
        .updateTable('users')
        .set({ region_province: region.province, region_city: region.city })
        .where('id', '=', master.id)
        .execute();
    // One skill row is enough to leave the master's skills alone; the list is never topped up.
    const hasSkills = await db
      .selectFrom('master_skills')
      .select('category_id')
      .where('master_id', '=', master.id)
      .executeTakeFirst();
    if (!hasSkills) {
      // The first three categories become skills with sort 0, 1 and 2. The length check avoids an
      // insert without rows when there are no categories.
      const cats = await db.selectFrom('categories').select('id').orderBy('sort').limit(3).execute();
      if (cats.length)
        await db
          .insertInto('master_skills')
          .values(cats.map((c, sort) => ({ master_id: master.id, category_id: c.id, sort })))
          .execute();
    }
  }
  const customer = await activeByPhone(db, 1, DEMO_CUSTOMER_PHONE);
  // The line is reported only when evaluatedOrder really inserted something, since it answers
  // false for an order that was already there.
  if (master && customer && (await evaluatedOrder(db, customer.id, master.id, now)))
    report.push('demo: one evaluated order of the demo master');
  return report;
}
