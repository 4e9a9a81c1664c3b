import type { FastifyInstance } from 'fastify';
import { AppError, ok } from '../../http/envelope.ts';
import { SANDBOX_CONFIRM_PATH, SandboxPayments } from '../../providers/payment/sandbox.ts';
import { confirmPaid } from './service.ts';

export const CONFIRM_MSG = {
  bad: '支付凭证无效',
  expired: '支付已过期，请重新发起支付',
  refunded: '订单状态已变化，款项将原路退回',
  done: '支付成功',
} as const;

export function paymentRoutes(app: FastifyInstance): void {
  const { pay, db } = app.services;
  const sandbox = pay.byName('sandbox');
  if (!(sandbox instanceof SandboxPayments)) return;
  // The app's sandbox bridge posts here without a login: the signed address names the payment.
  app.post(SANDBOX_CONFIRM_PATH, async (req) => {
    const t = (req.query as { t?: unknown }).t;
    const notice = typeof t === 'string' ? sandbox.verify(t) : null;
    if (notice === 'expired') throw new AppError(CONFIRM_MSG.expired);
    if (!notice) throw new AppError(CONFIRM_MSG.bad);
    const { result } = await confirmPaid(db, pay, sandbox.name, notice);
    if (result === 'unknown') throw new AppError(CONFIRM_MSG.bad);
    if (result === 'refunded') throw new AppError(CONFIRM_MSG.refunded);
    return ok({}, CONFIRM_MSG.done);
  });
}
