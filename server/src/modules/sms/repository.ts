/*
 * Keeps the SMS codes and answers the counts that limit sending. A code starts with no tries and
 * an empty `used_at`; setting `used_at`, by voiding or by consuming, ends it for good. The
 * functions take no locks themselves, so a caller that checks and then writes must hold its own.
 */
import type { Conn } from '../../db/connect.ts';

export function latestCode(db: Conn, phone: string, type: number) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('type', '=', type)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Counts codes of every type, used and voided ones included, so asking for a new code does not
 * free a place under the daily cap.
 */
export async function countSince(db: Conn, phone: string, since: number): Promise<number> {
  const r = await db
    .selectFrom('sms_codes')
    .select(db.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function insertCode(
  db: Conn,
  row: { phone: string; type: number; code_hash: string; expires_at: number; created_at: number },
): Promise<number> {
  const r = await db
    .insertInto('sms_codes')
    .values({ ...row, tries: 0, used_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** Voids every unused code of the phone (a new one replaces them). */
export function voidCodes(db: Conn, phone: string, type: number, now: number) {
  return db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('phone', '=', phone)
    .where('type', '=', type)
    .where('used_at', 'is', null)
    .execute();
}

/**
 * Adds in the database rather than writing back a number read earlier, so two tries at once both
 * count.
 */
export function addTry(db: Conn, id: number) {
  return db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** Marks the code used if nobody else did first; answers whether this call did. */
export async function consume(db: Conn, id: number, now: number): Promise<boolean> {
  // Test and change are one statement: of two racing calls the first updates one row, the second
  // finds `used_at` set and updates none.
  const r = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** SMS of every phone since `since`: codes asked for and notices handed to the provider. */
export async function sentSince(db: Conn, since: number): Promise<number> {
  const codes = await db
    .selectFrom('sms_codes')
    .select(db.fn.countAll<number>().as('n'))
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  const notices = await db
    .selectFrom('nearby_notices')
    .select(db.fn.countAll<number>().as('n'))
    .where('sent_at', '>=', since)
    .where('sms_state', '=', 2)
    .executeTakeFirstOrThrow();
  return Number(codes.n) + Number(notices.n);
}
