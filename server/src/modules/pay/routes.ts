// The shared payment-record operation: points orders are paid in points ("score"); otherwise
// which purpose an order number belongs to decides who prepares the record.
import type { FastifyInstance } from 'fastify';
import { AppError } from '../../http/envelope.ts';
import { registerOp } from '../../http/register-op.ts';
import * as deposit from '../deposit/service.ts';
import { payWithPoints } from '../shop/service.ts';

export function payRoutes(app: FastifyInstance): void {
  registerOp(app, '/api/pay/info', (c) => {
    const { pay_way } = c.params;
    if (pay_way === 'score') return payWithPoints(c.db, c.user, c.params.order_no);
    if (deposit.isDepositNo(c.params.order_no) && c.user.role === 2)
      return deposit.payInfo(c, c.user, { ...c.params, pay_way });
    throw new AppError('订单不存在');
  });
}
