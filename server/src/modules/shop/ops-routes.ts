/*
 * Connects the console's points order queue and its two actions, ship and cancel, to the service.
 * Both actions pass the session's actor along for the audit entry.
 */
import type { FastifyInstance } from 'fastify';
import { actorOf, registerConsoleOp } from '../../http/register-console-op.ts';
import * as ops from './ops-service.ts';

export function shopConsoleRoutes(app: FastifyInstance): void {
  registerConsoleOp(app, '/ops/api/shop-orders', (c) => ops.shopOrderPage(c.db, c.params));
  registerConsoleOp(app, '/ops/api/shop-orders/ship', (c) =>
    ops.shipShopOrder(c.db, actorOf(c.session), c.params),
  );
  registerConsoleOp(app, '/ops/api/shop-orders/cancel', (c) =>
    ops.cancelShopOrder(c.db, actorOf(c.session), c.params),
  );
}
