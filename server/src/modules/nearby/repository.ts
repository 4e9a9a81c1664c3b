import type { Conn } from '../../db/connect.ts';
import type { Candidate } from './rules.ts';

/** Marks the order as entered; answers false when it had entered before. */
export async function markEntered(db: Conn, orderId: number, now: number): Promise<boolean> {
  const r = await db
    .insertInto('hall_entries')
    .values({ order_id: orderId, entered_at: now })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Entries whose masters have not been told yet, oldest first. */
export async function waitingEntries(db: Conn, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('hall_entries')
    .select('order_id')
    .where('announced_at', 'is', null)
    .orderBy('entered_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.order_id);
}

/** Takes an entry for telling; false when another notifier took it first. */
export async function claimEntry(db: Conn, orderId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('hall_entries')
    .set({ announced_at: now })
    .where('order_id', '=', orderId)
    .where('announced_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export const orderById = (db: Conn, id: number) =>
  db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * Masters who may hear of an order in `categoryId` inside the box: switch on, verified, phone
 * bound, the skill, a position since `since`. The exact distance and the deposit are the rules'.
 */
export async function candidates(
  db: Conn,
  p: {
    categoryId: number;
    since: number;
    box: { minLat: number; maxLat: number; minLng: number; maxLng: number };
  },
): Promise<Candidate[]> {
  const rows = await db
    .selectFrom('users')
    .innerJoin('master_skills', 'master_skills.master_id', 'users.id')
    .select([
      'users.id',
      'users.phone',
      'users.sms',
      'users.authentication',
      'users.is_ensure',
      'users.lat',
      'users.lng',
      'users.pos_at',
    ])
    .where('users.role', '=', 2)
    .where('users.sms', '<>', 0)
    .where('users.authentication', '=', 1)
    .where('users.phone', 'is not', null)
    .where('users.closed_at', 'is', null)
    .where('users.pos_at', '>=', p.since)
    .where('users.lat', '>=', p.box.minLat)
    .where('users.lat', '<=', p.box.maxLat)
    .where('users.lng', '>=', p.box.minLng)
    .where('users.lng', '<=', p.box.maxLng)
    .where('master_skills.category_id', '=', p.categoryId)
    .execute();
  return rows.map((r) => ({ ...r, skills: [p.categoryId] }));
}

/** SMS the master was sent, or is to be sent, since `since`. */
export async function smsSince(db: Conn, masterId: number, since: number): Promise<number> {
  const r = await db
    .selectFrom('nearby_notices')
    .select(db.fn.countAll<number>().as('n'))
    .where('master_id', '=', masterId)
    .where('sms_state', 'in', [1, 2])
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function insertNotice(
  db: Conn,
  row: { order_id: number; master_id: number; km: number; sms_state: number; created_at: number },
): Promise<void> {
  await db.insertInto('nearby_notices').values(row).execute();
}

/** SMS waiting to go out, oldest first, with the master's current phone and the order's category. */
export function waitingSms(db: Conn, limit: number) {
  return db
    .selectFrom('nearby_notices')
    .innerJoin('users', 'users.id', 'nearby_notices.master_id')
    .innerJoin('orders', 'orders.id', 'nearby_notices.order_id')
    .leftJoin('categories', 'categories.id', 'orders.category_id')
    .select(['nearby_notices.id', 'nearby_notices.km', 'users.phone', 'categories.name as category'])
    .where('nearby_notices.sms_state', '=', 1)
    .orderBy('nearby_notices.id')
    .limit(limit)
    .execute();
}

/** Takes one waiting SMS for sending; false when another sender took it first. */
export async function claimSms(db: Conn, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('nearby_notices')
    .set({ sms_state: 2, sent_at: now })
    .where('id', '=', id)
    .where('sms_state', '=', 1)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function smsRefused(db: Conn, id: number): Promise<void> {
  await db.updateTable('nearby_notices').set({ sms_state: 3 }).where('id', '=', id).execute();
}
