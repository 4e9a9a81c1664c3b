// Masters earn points on accepted work too, so the master shop is not always out of reach.
import type { Settings } from '../../config.ts';
import type { Conn } from '../../db/connect.ts';
import { movePoints } from '../ledger/service.ts';

/** Points per whole yuan credited to the master. */
export const workPoints = (incomeFen: number, perYuan: number) =>
  Math.max(0, Math.floor(incomeFen / 100)) * perYuan;

/** Inside the acceptance's transaction: the master's points for the money just credited. */
export async function creditWorkPoints(
  tx: Conn,
  settings: Pick<Settings, 'masterPointsPerYuan'>,
  w: { masterId: number; incomeFen: number; orderId: number; orderNo: string; now: number },
): Promise<number> {
  const points = workPoints(w.incomeFen, settings.masterPointsPerYuan);
  if (points > 0) {
    await movePoints(tx, {
      userId: w.masterId,
      amount: points,
      kind: 'work_points',
      title: `完工赠送积分 ${w.orderNo}`,
      refType: 'order',
      refId: w.orderId,
      now: w.now,
    });
  }
  return points;
}
