// The shared payment record operation, dispatched by the pay way: points orders are paid in
// points here; the wallets' ways belong to the deposit.
import type { FastifyInstance } from 'fastify';
import { AppError } from '../../http/envelope.ts';
import { registerOp } from '../../http/register-op.ts';
import { payWithPoints } from '../shop/service.ts';

export function payRoutes(app: FastifyInstance): void {
  registerOp(app, '/api/pay/info', (c) => {
    if (c.params.pay_way === 'score') return payWithPoints(c.db, c.user, c.params.order_no);
    throw new AppError('支付方式不正确');
  });
}
