// What an acceptance moves, the customer's own and the sweep's alike: the master's income less the
// commission, his work points, the customer's points and the master's message, in the transaction
// of the change.
import type { Tx } from '../../../db/connect.ts';
import type { Order } from '../../../db/schema.ts';
import { fenToYuan } from '../../../lib/money.ts';
import type { Services } from '../../../services.ts';
import { moveMoney, movePoints } from '../../ledger/service.ts';
import { creditWorkPoints } from '../../wallet/earn.ts';
import { paidExtrasFen } from '../extras/service.ts';
import { tellMaster } from './notify.ts';
import { keptFeesFen } from '../disputes/repository.ts';

type AcceptSettings = Pick<
  Services['settings'],
  'orderCommissionPercent' | 'pointsPerYuan' | 'masterPointsPerYuan'
>;

/**
/**
 * The master's share of an accepted order and the customer's points. The paid extras count with
 * the price: the commission is taken once on both, the points on all the customer paid. `keptFen`,
 * a failed visit's fee he was credited before from the same payment, is not paid twice.
 */
export function acceptance(
  o: Pick<Order, 'price_fen' | 'pay_fen'>,
  settings: Pick<Services['settings'], 'orderCommissionPercent' | 'pointsPerYuan'>,
  extrasFen = 0,
  keptFen = 0,
) {
  const gross = Math.max(0, o.price_fen + extrasFen - keptFen);
  const commission = Math.round((gross * settings.orderCommissionPercent) / 100);
  return {
    incomeFen: gross - commission,
    points: Math.floor((o.pay_fen + extrasFen) / 100) * settings.pointsPerYuan,
  };
}

export async function settleAcceptance(
  tx: Tx,
  settings: AcceptSettings,
  after: Order,
  title: string,
  now: number,
): Promise<void> {
  const extrasFen = await paidExtrasFen(tx, after.id);
  const { incomeFen, points } = acceptance(after, settings, extrasFen, await keptFeesFen(tx, after.id));
  if (incomeFen > 0) {
    await moveMoney(tx, {
      userId: after.o_uid,
      amount: incomeFen,
      kind: 'order_income',
      title: `订单收入 ${after.no}`,
      refType: 'order',
      refId: after.id,
      now,
    });
  }
  await creditWorkPoints(tx, settings, {
    masterId: after.o_uid,
    incomeFen,
    orderId: after.id,
    orderNo: after.no,
    now,
  });
  if (points > 0) {
    await movePoints(tx, {
      userId: after.user_id,
      amount: points,
      kind: 'order_points',
      title: `订单完成赠送积分 ${after.no}`,
      refType: 'order',
      refId: after.id,
      now,
    });
  }
  await tellMaster(
    tx,
    after.o_uid,
    after,
    { title, content: `订单${after.no}已完成，订单收入￥${fenToYuan(incomeFen)}已到账` },
    now,
  );
}
