// Demo points shop: goods with stock in each points category, and a starting balance of points
// (and, for the master, money) through the ledgers. Added once.
import { createHash } from 'node:crypto';
import { withTx, type Db } from '../db/connect.ts';
import { moveMoney, movePoints } from '../modules/ledger/service.ts';
import { makeKey } from '../providers/storage/keys.ts';
import type { ObjectStore } from '../providers/storage/types.ts';
import { DEMO_CUSTOMER_PHONE, DEMO_MASTER_PHONE } from './accounts.ts';

/**
 * Fills the points shop and gives the demo users their starting balances. The shop goes first, and
 * each part decides for itself whether it is already done: the shop by any row in `shop_goods`, a
 * balance by a points entry of kind `demo`. Balances are given through the ledger functions, so
 * each has a movement behind it. Both parts answer report lines, and an empty list when they added
 * nothing.
 */
const esc = (s: string) => s.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The name and glyph are drawn into the picture, so each product has its own bytes and with them
 * its own content hash for the key.
 */
function goodSvg(name: string, glyph: string, from: string, to: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect width="400" height="400" fill="url(#g)"/>` +
      `<text x="200" y="215" font-size="120" text-anchor="middle" fill="#fff" font-family="sans-serif">${esc(glyph)}</text>` +
      `<text x="200" y="320" font-size="30" text-anchor="middle" fill="#fff" font-family="sans-serif">${esc(name)}</text>` +
      `</svg>`,
  );
}

/** Per points category (by its position): name, glyph, points, reference price in fen, stock. */
export const DEMO_GOODS: Array<Array<[string, string, number, number, number]>> = [
  [
    ['保温杯', '杯', 120, 5900, 50],
    ['毛巾礼盒', '巾', 80, 3900, 80],
    ['雨伞', '伞', 150, 6900, 30],
  ],
  [
    ['蓝牙耳机', '耳', 480, 19900, 10],
    ['充电宝', '电', 300, 12900, 20],
  ],
  [
    ['工具箱', '箱', 400, 16900, 15],
    ['卷尺', '尺', 60, 2500, 100],
    ['电钻套装', '钻', 900, 39900, 5],
  ],
];

const COLORS: Array<[string, string]> = [
  ['#ff9a44', '#fc6076'],
  ['#4facfe', '#00c6fb'],
  ['#43e97b', '#38a169'],
];

/**
 * A single row in the shop, even one that did not come from this seed, is enough to leave it
 * alone.
 */
export async function seedDemoShop(db: Db, store: ObjectStore, now = Date.now()): Promise<string[]> {
  const any = await db.selectFrom('shop_goods').select('id').limit(1).executeTakeFirst();
  if (any) return [];
  // Goods are matched to categories by position, not by name, so the order has to be definite:
  // `id` decides between equal `sort` values.
  const cats = await db.selectFrom('score_categories').select('id').orderBy('sort').orderBy('id').execute();
  const rows = [];
  for (const [i, cat] of cats.entries()) {
    // Wraps round when there are more categories than colour pairs: the fourth, index 3, takes
    // pair 3 % 3 = 0.
    const [from, to] = COLORS[i % COLORS.length];
    // A category past the end of `DEMO_GOODS` gets no goods. `j` restarts at 0 in each category
    // and becomes the sort order within it.
    for (const [j, [name, glyph, price, og, stock]] of (DEMO_GOODS[i] ?? []).entries()) {
      const svg = goodSvg(name, glyph, from, to);
      const key = makeKey(createHash('sha256').update(svg).digest('hex'), 'svg');
      await store.put(key, svg, 'image/svg+xml');
      rows.push({
        category_id: cat.id,
        name,
        cover_key: key,
        img_keys: JSON.stringify([key]),
        price,
        og_price_fen: og,
        content: `<p>${esc(name)}，积分兑换专享。</p><p>包邮到家，兑换后3个工作日内发货。</p>`,
        stock,
        sort: j,
        created_at: now,
      });
    }
  }
  // Without categories there are no rows, and an insert needs at least one.
  if (rows.length) await db.insertInto('shop_goods').values(rows).execute();
  return rows.length ? [`demo: ${rows.length} points goods`] : [];
}

/** Starting points for both demo users and a balance for the demo master, once, as movements. */
async function seedDemoBalances(db: Db, now: number): Promise<string[]> {
  const report: string[] = [];
  for (const [role, phone, points, fen] of [
    [1, DEMO_CUSTOMER_PHONE, 500, 0],
    [2, DEMO_MASTER_PHONE, 800, 50_000],
  ] as const) {
    const u = await db
      .selectFrom('users')
      .select('id')
      .where('role', '=', role)
      .where('phone', '=', phone)
      .executeTakeFirst();
    // The account has not been seeded; a later run can still give this balance.
    if (!u) continue;
    // The points entry marks the whole gift, money included, so every user in the list above must
    // get some points.
    const given = await db
      .selectFrom('points_logs')
      .select('id')
      .where('user_id', '=', u.id)
      .where('kind', '=', 'demo')
      .executeTakeFirst();
    if (given) continue;
    // Points and money commit together. If the points were committed alone and the money then
    // failed, the entry would stop later runs from ever giving the money.
    await withTx(db, async (tx) => {
      await movePoints(tx, { userId: u.id, amount: points, kind: 'demo', title: '新用户积分', now });
      if (fen) await moveMoney(tx, { userId: u.id, amount: fen, kind: 'demo', title: '演示余额', now });
    });
    report.push(`demo: ${points} points${fen ? ' and a balance' : ''} for ${phone}`);
  }
  return report;
}

/** The demo shop and the demo users' starting balances; runs after the demo accounts exist. */
export async function seedDemoMoney(db: Db, store: ObjectStore, now = Date.now()): Promise<string[]> {
  return [...(await seedDemoShop(db, store, now)), ...(await seedDemoBalances(db, now))];
}
