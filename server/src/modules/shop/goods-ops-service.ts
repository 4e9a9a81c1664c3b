// The console's points goods (运营): pictures from the store, a price in whole points, a reference
// price in yuan, stock, on and off sale. A good is never deleted (points orders cite it): it goes off sale.
import { yuanToFen } from '@quorvel/contract';
import type { ConsoleInput, PointsGoodsRow } from '@quorvel/contract/console';
import { lockKey, withTx, type Conn, type Db } from '../../db/connect.ts';
import type { ShopGood } from '../../db/schema.ts';
import { AppError, ok } from '../../http/envelope.ts';
import { keysetPage } from '../../lib/paging.ts';
import { sanitizeRichText } from '../../lib/rich-text.ts';
import type { ObjectStore } from '../../providers/storage/types.ts';
import { writeAudit, type Actor } from '../audit/service.ts';
import { requireStored } from '../storage/service.ts';
import * as repo from './repository.ts';
import { imgKeys } from './rules.ts';
import { fenToYuan } from '../../lib/money.ts';

type Url = (key: string) => string;

/**
 * Turns a stored good into its console row: picture keys are given both raw, for saving again, and
 * as URLs. A good without a cover gets an empty URL instead of a call with no key.
 */
function row(g: ShopGood, publicUrl: Url): PointsGoodsRow {
  const keys = imgKeys(g.img_keys);
  return {
    id: g.id,
    category_id: g.category_id,
    name: g.name,
    cover_key: g.cover_key,
    cover: g.cover_key ? publicUrl(g.cover_key) : '',
    img_keys: keys,
    images: keys.map(publicUrl),
    price: g.price,
    og_price: fenToYuan(g.og_price_fen),
    stock: g.stock,
    on_sale: g.on_sale,
    content: g.content,
    sort: g.sort,
  };
}

export async function goodsPage(
  db: Conn,
  p: { category_id?: number; cursor?: number; limit: number },
  publicUrl: Url,
) {
  // One row beyond the page size is fetched, so a further page shows without a count query.
  const rows = await repo.goodsForConsole(db, p.category_id, p.cursor, p.limit + 1);
  return keysetPage(rows, p.limit, (g) => row(g, publicUrl));
}

export async function saveGood(
  db: Db,
  store: ObjectStore,
  actor: Actor,
  p: ConsoleInput<'/ops/api/points-goods/save'>,
  publicUrl: Url,
  now = Date.now(),
) {
  // The price arrives in yuan and is stored in fen. Null means it could not be read as an amount;
  // zero is allowed, a negative is not.
  const ogFen = yuanToFen(p.og_price);
  if (ogFen === null || ogFen < 0) throw new AppError('参考价格式不正确');
  // Pictures are checked before the transaction opens, so the lock below is not held while the
  // store answers.
  for (const key of [p.cover, ...p.images])
    await requireStored(store, key, '商品图片不是已上传的文件，请重新上传');
  const v = {
    category_id: p.category_id,
    name: p.name,
    cover_key: p.cover,
    img_keys: JSON.stringify(p.images),
    price: p.price,
    og_price_fen: ogFen,
    content: await sanitizeRichText(p.content),
    stock: p.stock,
    on_sale: p.on_sale,
    sort: p.sort,
  };
  return withTx(db, async (tx) => {
    // One key for all points goods: two saves with the same name take turns, so the second sees
    // the first one's row in the name check.
    await lockKey(tx, 'content:points_goods');
    if (!(await repo.pointsCategoryExists(tx, p.category_id))) throw new AppError('积分商品分类不存在');
    const before = p.id ? await repo.goodById(tx, p.id) : undefined;
    if (p.id && !before) throw new AppError('积分商品不存在');
    // An edited good is left out of the check, or saving it under its own name would fail; 0
    // stands for a new one.
    if (await repo.goodsNameTaken(tx, p.name, p.id ?? 0)) throw new AppError(`积分商品“${p.name}”已存在`);
    const id = p.id ?? (await repo.insertGood(tx, v, now));
    if (p.id) await repo.updateGood(tx, id, v);
    // Read back so that the audit entry and the answer show the row as stored, with its id and
    // created_at.
    const saved = (await repo.goodById(tx, id))!;
    await writeAudit(
      tx,
      actor,
      { object_type: 'points_goods', object_id: id, action: p.id ? 'update' : 'add', before, after: saved },
      now,
    );
    return ok(row(saved, publicUrl), '保存成功');
  });
}
