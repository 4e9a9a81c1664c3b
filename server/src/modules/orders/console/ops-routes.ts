/*
 * Registers the console's order search, an order's page and the operator's cancel, which passes
 * the signed-in operator on as the actor.
 */
import type { FastifyInstance } from 'fastify';
import { actorOf, registerConsoleOp } from '../../../http/register-console-op.ts';
import * as ops from './ops-service.ts';

export function orderConsoleRoutes(app: FastifyInstance): void {
  registerConsoleOp(app, '/ops/api/orders', (c) => ops.orderPage(c.db, c.params));
  registerConsoleOp(app, '/ops/api/orders/detail', (c) => ops.orderDetail(c, c.params.id, c.publicUrl));
  registerConsoleOp(app, '/ops/api/orders/cancel', (c) =>
    ops.cancelByOperator(c, actorOf(c.session), c.params, c.publicUrl),
  );
}
