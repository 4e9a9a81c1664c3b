// Queries of the customer's side: what publishing checks against the catalogue, the quotes'
// masters and the quote a customer chooses.
import type { Conn } from '../../db/connect.ts';
import type { Offer } from '../../db/schema.ts';

export async function categoryExists(db: Conn, id: number): Promise<boolean> {
  return (
    (await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  );
}

export async function serviceTypeExists(db: Conn, id: number): Promise<boolean> {
  const r = await db.selectFrom('service_types').select('id').where('id', '=', id).executeTakeFirst();
  return r !== undefined;
}

/** A catalogue goods with its group and the group's category. */
export function catalogueGoods(db: Conn, id: number) {
  return db
    .selectFrom('goods')
    .innerJoin('goods_groups', 'goods_groups.id', 'goods.group_id')
    .select(['goods.id', 'goods.group_id', 'goods_groups.category_id'])
    .where('goods.id', '=', id)
    .executeTakeFirst();
}

/** A category's goods groups and their goods, each in the operator's order. */
export async function catalogueOf(db: Conn, categoryId: number) {
  const groups = await db
    .selectFrom('goods_groups')
    .select(['id', 'name'])
    .where('category_id', '=', categoryId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const goods = groups.length
    ? await db
        .selectFrom('goods')
        .select(['id', 'name', 'group_id'])
        .where(
          'group_id',
          'in',
          groups.map((g) => g.id),
        )
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : [];
  return { groups, goods };
}

/** Names and avatars of the masters who quoted. */
export function quoteMasters(db: Conn, ids: number[]) {
  return ids.length
    ? db
        .selectFrom('users')
        .select(['id', 'name', 'real_name', 'avatar_key'])
        .where('id', 'in', ids)
        .execute()
    : Promise.resolve([]);
}

export function offerById(db: Conn, id: number): Promise<Offer | undefined> {
  return db.selectFrom('order_offers').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Whether the quote still stands. */
export async function offerIsLive(db: Conn, id: number): Promise<boolean> {
  const r = await db.selectFrom('order_offers').select('live').where('id', '=', id).executeTakeFirst();
  return r?.live === 1;
}
