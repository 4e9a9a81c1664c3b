// Queries of the pictures taken at the site.
import type { Conn } from '../../../db/connect.ts';
import { precompiled } from '../../../db/precompiled.ts';
import type { OrderPhotosTable } from '../../../db/schema.ts';
import type { Insertable } from 'kysely';

export async function insertPhotos(tx: Conn, rows: Insertable<OrderPhotosTable>[]): Promise<void> {
  // A step sent without pictures arrives here with no rows, and an insert with an empty values
  // list is not valid SQL.
  if (rows.length) await tx.insertInto('order_photos').values(rows).execute();
}

/**
 * Ordering by id gives the pictures back in the order they were inserted, which is the order sent.
 * Rows of all steps come together; the callers filter by step.
 */
const photos = precompiled(
  (db: Conn, orderId: number) =>
    db
      .selectFrom('order_photos')
      .select(['step', 'img_key', 'taken_at', 'distance_m', 'age_ms'])
      .where('order_id', '=', orderId)
      .orderBy('id'),
  { keepPlan: true },
);

export function photosOf(db: Conn, orderId: number) {
  return photos(db, orderId);
}

/** When `userId` last uploaded each of `keys`. */
export async function uploadTimes(db: Conn, userId: number, keys: string[]): Promise<Map<string, number>> {
  if (!keys.length) return new Map();
  const rows = await db
    .selectFrom('uploads')
    .select(['key', 'created_at'])
    .where('user_id', '=', userId)
    .where('key', 'in', keys)
    .execute();
  // A key this user has no upload of is simply absent from the map; stampPhotos then counts its
  // age as 0.
  return new Map(rows.map((r) => [r.key, Number(r.created_at)]));
}
