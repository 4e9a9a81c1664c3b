// The periodic sweep: orders whose visit date passed before any visit was booked are closed
// ("visit time ran out"); a paid one keeps its payment for the settable delay, so the customer can
// give it a new date, and is then refunded. Refunds a provider refused before are sent again. A
// reported completion the customer leaves alone is accepted for him once its days are out.
import type { FastifyInstance } from 'fastify';
import { AppError } from '../../../http/envelope.ts';
import { runEvery } from '../../../lib/jobs.ts';
import { chinaDate } from '../../../lib/time.ts';
import type { Services } from '../../../services.ts';
import { settleRefunds } from '../../payments/service.ts';
import * as L from './lifecycle.ts';
import { tellCustomer, tellMaster } from './notify.ts';
import { autoAcceptDueIds, overdueOrderIds, refundDueOrderIds } from './repository.ts';
import { acceptance, settleAcceptance } from './acceptance.ts';
import { paidExtrasFen } from '../extras/service.ts';
import { SYSTEM } from '../history/history.ts';
import { applyChange } from './change.ts';

const BATCH = 500;

async function each(ids: number[], run: (id: number) => Promise<unknown>): Promise<number> {
  let n = 0;
  for (const id of ids) {
    try {
      await run(id);
      n++;
    } catch (err) {
      // Changed by the customer or the master meanwhile: its own rule no longer holds.
      if (!(err instanceof AppError)) throw err;
    }
  }
  return n;
}

export async function sweepOrders(
  s: Pick<Services, 'db' | 'pay' | 'settings'>,
  now = Date.now(),
): Promise<{ closed: number; refunded: number; accepted: number }> {
  const today = chinaDate(now);
  const closed = await each(await overdueOrderIds(s.db, today, BATCH), (id) =>
    applyChange(
      s,
      id,
      { kind: 'visit_time_over', who: SYSTEM },
      (o) => L.visitTimeOver(o, today, now),
      async (tx, { after }) => {
        const kept =
          after.is_pay === 1 ? '，可重新预约上门时间，逾期未预约将自动退款' : '，可重新预约上门时间';
        await tellCustomer(
          tx,
          after,
          {
            title: '订单已超过期待上门时间',
            content: `订单${after.no}已超过期待上门时间，已自动关闭${kept}`,
          },
          now,
        );
        if (after.o_uid)
          await tellMaster(tx, after.o_uid, after, { title: '订单已超过期待上门时间，已关闭' }, now);
      },
      now,
    ),
  );

  const delayMs = s.settings.refundDelayDays * 86_400_000;
  const refunded = await each(await refundDueOrderIds(s.db, now - delayMs, BATCH), (id) =>
    applyChange(
      s,
      id,
      { kind: 'refund_due', who: SYSTEM },
      (o) => L.refundDue(o, now, delayMs),
      async (tx, { after }) => {
        await tellCustomer(
          tx,
          after,
          { title: '订单款项已退回', content: `订单${after.no}未重新预约，款项已原路退回` },
          now,
        );
        if (after.o_uid) await tellMaster(tx, after.o_uid, after, { title: '订单已关闭并退款' }, now);
      },
      now,
    ),
  );
  const windowMs = s.settings.autoAcceptDays * 86_400_000;
  const accepted = await each(await autoAcceptDueIds(s.db, now - windowMs, BATCH), (id) =>
    applyChange(
      s,
      id,
      async (o, tx) => ({
        kind: 'accept',
        who: SYSTEM,
        amountFen: o.price_fen,
        details: {
          income_fen: acceptance(o, s.settings, await paidExtrasFen(tx, o.id)).incomeFen,
          auto: true,
        },
      }),
      (o) => L.autoAccept(o, now, windowMs),
      async (tx, { after }) => {
        await settleAcceptance(tx, s.settings, after, '订单已自动验收', now);
        await tellCustomer(
          tx,
          after,
          { title: '订单已自动验收', content: `订单${after.no}验收期已过，系统已自动验收` },
          now,
        );
      },
      now,
    ),
  );
  await settleRefunds(s.db, s.pay, undefined, now);
  return { closed, refunded, accepted };
}

export function startOrderSweep(app: FastifyInstance): void {
  runEvery(app, {
    name: 'order sweep',
    everyMs: app.services.settings.orderSweepSeconds * 1000,
    run: () => sweepOrders(app.services),
    done: (r) => (r.closed || r.refunded || r.accepted) && app.log.info(r, 'order sweep'),
  });
}
