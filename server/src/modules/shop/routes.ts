/*
 * Binds the shop's HTTP paths to its service functions, handing each just the parts of the request
 * context it needs. The `/api` and `/mch` list paths reach the same functions, so `c.user`, not
 * the path, decides whose points and orders are answered.
 */
import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../http/register-op.ts';
import * as shop from './service.ts';

export function shopRoutes(app: FastifyInstance): void {
  registerOp(app, '/api/user/goods_lists', (c) => shop.goodsList(c.db, c.user, c.params, c.publicUrl));
  registerOp(app, '/mch/user/goods_lists', (c) => shop.goodsList(c.db, c.user, c.params, c.publicUrl));
  registerOp(app, '/api/goods/detail', (c) => shop.goodsDetail(c.db, c.params.id, c.publicUrl));
  registerOp(app, '/api/order/confirm', (c) => shop.confirm(c.db, c.settings, c.user, c.params));
  registerOp(app, '/api/order/lists', (c) => shop.exchangeOrders(c.db, c.user, c.params, c.publicUrl));
  registerOp(app, '/mch/user/order_lists', (c) => shop.exchangeOrders(c.db, c.user, c.params, c.publicUrl));
}
