// The one change path of an order: every change of its stage, the customer's, the master's and
// the sweep's, runs in `applyChange`: one transaction, the lifecycle rule asked on the row as read
// (locked on PostgreSQL), the write guarded by it.
import { withTx, type Tx } from '../../../db/connect.ts';
import type { Order, User } from '../../../db/schema.ts';
import { AppError } from '../../../http/envelope.ts';
import type { Services } from '../../../services.ts';
import { paymentForChange } from '../../payments/repository.ts';
import { refundRest, settleRefunds, startRefund } from '../../payments/service.ts';
import { refundPaidExtras } from '../extras/service.ts';
import { recordEvent, stepEvent, type StepBy } from '../history/history.ts';
import type * as L from './lifecycle.ts';
import { MSG, type Allowed, type Decision } from './lifecycle.ts';
import * as repo from './repository.ts';

export interface Changed {
  before: Order;
  after: Order;
  decision: Allowed;
}

/**
 * Applies one lifecycle operation: reads the order for change, asks `decide`, writes its change
 * guarded by the state read and its event in the order's history (`by` names the step and who took
 * it), retires quotes and starts the refund the rule asks for, then runs `after` (ledger movements,
 * messages) in the same transaction. Refunds go to the provider after the commit. Master
 * operations use it too.
 */
export async function applyChange(
  s: Pick<Services, 'db' | 'pay'>,
  orderId: number,
  by: StepBy | ((before: Order, tx: Tx) => StepBy | Promise<StepBy>),
  decide: (o: Order) => Decision,
  after?: (tx: Tx, c: Changed) => Promise<void>,
  now = Date.now(),
): Promise<Changed> {
  const refunds: number[] = [];
  const changed = await withTx(s.db, async (tx) => {
    const before = await repo.orderForChange(tx, orderId);
    if (!before) throw new AppError(MSG.notFound);
    const decision = decide(before);
    if (!decision.ok) throw new AppError(decision.msg);
    if (!(await repo.guardedUpdate(tx, before, decision.set, now))) throw new AppError(MSG.changed);
    const retired = decision.retireOffersOf
      ? await repo.retireOffers(tx, before.id, decision.retireOffersOf)
      : [];
    await recordEvent(
      tx,
      before.id,
      stepEvent(
        typeof by === 'function' ? await by(before, tx) : by,
        before,
        decision.set,
        retired.length ? { quotes_retired_of: retired } : {},
      ),
      now,
    );
    if (decision.refund && before.payment_id) {
      const p = await paymentForChange(tx, before.payment_id);
      // After a part was kept (a failed visit's fee), what is left goes back.
      if (p && ((await startRefund(tx, p, '订单退款', now)) || (await refundRest(tx, p, '订单退款', now))))
        refunds.push(p.id);
      refunds.push(...(await refundPaidExtras(tx, before.id, '订单退款', now)));
    }
    const c = { before, after: { ...before, ...decision.set, updated_at: now } as Order, decision };
    await after?.(tx, c);
    return c;
  });
  if (refunds.length) await settleRefunds(s.db, s.pay, refunds, now);
  return changed;
}

/** What the master gate of the lifecycle reads from a master's account. */
export function masterFacts(u: Pick<User, 'id' | 'authentication' | 'phone' | 'is_ensure'>): L.MasterFacts {
  return {
    id: u.id,
    verified: u.authentication === 1,
    phoneBound: !!u.phone,
    depositPaid: u.is_ensure === 1,
  };
}
