/*
 * Registers a single operation, handing the service only the context's database, user and params.
 */
import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../http/register-op.ts';
import { myCoupons } from './service.ts';

export function couponRoutes(app: FastifyInstance): void {
  registerOp(app, '/api/coupon/myCoupon', (c) => myCoupons(c.db, c.user, c.params));
}
