// The console's points orders (运营): courier data entered, or the order cancelled with its points
// returned; each audited in its transaction.
import type { ShopOrderRow } from '@quorvel/contract/console';
import { lockKey, withTx, type Conn, type Db } from '../../db/connect.ts';
import type { ShopOrder } from '../../db/schema.ts';
import { AppError } from '../../http/envelope.ts';
import { keysetPage } from '../../lib/paging.ts';
import { chinaDateTime } from '../../lib/time.ts';
import { writeAudit, type Actor } from '../audit/service.ts';
import * as repo from './repository.ts';
import { SHOP_ORDER } from './rules.ts';
import { cancelPaidIn, enterCourier } from './service.ts';

/**
 * The state uses the same numbers as the queue filter: cancelled is 3 whatever the courier fields
 * hold, otherwise a courier number makes it 2 and an empty one 1.
 */
function row(o: ShopOrder): ShopOrderRow {
  return {
    id: o.id,
    no: o.no,
    user_id: o.user_id,
    goods_name: o.goods_name,
    num: o.num,
    points: o.points,
    name: o.name,
    phone: o.phone,
    address: o.address,
    kd_name: o.kd_name,
    kd_no: o.kd_no,
    state: o.status === SHOP_ORDER.cancelled ? 3 : o.kd_no ? 2 : 1,
    created_at: chinaDateTime(o.created_at),
  };
}

/**
 * The extra row beyond the limit shows whether another page follows.
 */
export async function shopOrderPage(db: Db, p: { state: 1 | 2 | 3; cursor?: number; limit: number }) {
  return keysetPage(await repo.queuePage(db, p.state, p.cursor, p.limit + 1), p.limit, row);
}

export const awaitingCount = (db: Conn) => repo.awaitingCourierCount(db);

/**
 * The part of an order that shipping or cancelling can change. Audit entries store this instead of
 * the row, which keeps the payer's name, phone and address out of them.
 */
const view = (o: ShopOrder) => ({ status: o.status, kd_name: o.kd_name, kd_no: o.kd_no });

/** Courier company and number of a paid order (also to correct them); the app shows them. */
export async function shipShopOrder(
  db: Db,
  actor: Actor,
  p: { id: number; company: string; no: string },
  now = Date.now(),
) {
  return withTx(db, async (tx) => {
    // Cancelling takes the same key, so shipping and cancelling one order run one after the other.
    await lockKey(tx, `shop-order:${p.id}`);
    // Read before the courier data is written, since the audit entry needs the earlier values.
    const o = await repo.orderById(tx, p.id);
    await enterCourier(tx, p.id, p.company, p.no);
    if (!o) throw new AppError(`积分订单${p.id}不存在或未支付`);
    // The later state is put together from the row read above and the trimmed input, without a
    // second read.
    const done = { ...o, kd_name: p.company.trim(), kd_no: p.no.trim() };
    await writeAudit(
      tx,
      actor,
      { object_type: 'shop_order', object_id: o.id, action: 'ship', before: view(o), after: view(done) },
      now,
    );
    return row(done);
  });
}

export async function cancelShopOrder(
  db: Db,
  actor: Actor,
  p: { id: number; reason: string },
  now = Date.now(),
) {
  return withTx(db, async (tx) => {
    await lockKey(tx, `shop-order:${p.id}`);
    // Has to come before the cancel, or the audit entry would show the cancelled order as its
    // earlier state.
    const o = await repo.orderById(tx, p.id);
    // Works in this transaction, so the cancel and its audit entry are committed together.
    const done = await cancelPaidIn(tx, p.id, p.reason, now);
    await writeAudit(
      tx,
      actor,
      {
        object_type: 'shop_order',
        object_id: p.id,
        action: 'cancel',
        reason: p.reason,
        before: o && view(o),
        after: view(done),
      },
      now,
    );
    return row(done);
  });
}
