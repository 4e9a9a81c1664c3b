// Test data for the wallet and the points shop: balances given through the ledgers, goods,
// bank cards, and the check that every balance equals the sum of its movements.
import { withTx, type Conn, type Db } from '../db/connect.ts';
import type { ShopGood, ShopGoodsTable } from '../db/schema.ts';
import { ledgerSum, moveMoney, movePoints } from '../modules/ledger/service.ts';
import type { Insertable } from 'kysely';

/** Credits fen to the user's balance as a movement. */
export function giveMoney(db: Db, userId: number, fen: number): Promise<unknown> {
  return withTx(db, (tx) => moveMoney(tx, { userId, amount: fen, kind: 'test', title: '测试入账' }));
}

export function givePoints(db: Db, userId: number, points: number): Promise<unknown> {
  return withTx(db, (tx) => movePoints(tx, { userId, amount: points, kind: 'test', title: '测试积分' }));
}

let seq = 0;

export function newGood(db: Conn, over: Partial<Insertable<ShopGoodsTable>> = {}): Promise<ShopGood> {
  seq += 1;
  return db
    .insertInto('shop_goods')
    .values({
      category_id: 1,
      name: `测试商品${seq}`,
      cover_key: '',
      img_keys: '[]',
      price: 100,
      og_price_fen: 5_900,
      content: '<p>说明</p>',
      stock: 10,
      created_at: Date.now(),
      ...over,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A card on file for the master, as the add-card operation leaves it. */
export async function newCard(db: Conn, userId: number, code = '6222020200112233'): Promise<number> {
  const r = await db
    .insertInto('bank_cards')
    .values({
      user_id: userId,
      bank: '中国银行',
      code,
      holder: '李强',
      phone: '13900000000',
      is_default: 0,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function balances(db: Conn, userId: number) {
  const u = await db
    .selectFrom('users')
    .select(['money_fen', 'integral'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return { money: Number(u.money_fen), points: Number(u.integral) };
}

/** Both cached balances next to the sums of their movements. */
export async function ledgerCheck(db: Conn, userId: number) {
  const b = await balances(db, userId);
  return {
    money: b.money,
    moneySum: await ledgerSum(db, 'money_logs', userId),
    points: b.points,
    pointsSum: await ledgerSum(db, 'points_logs', userId),
  };
}
