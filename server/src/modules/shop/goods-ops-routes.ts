/*
 * Binds the console's points goods list and save to their service functions; only the save hands
 * on the actor, for its audit entry.
 */
import type { FastifyInstance } from 'fastify';
import { actorOf, registerConsoleOp } from '../../http/register-console-op.ts';
import * as ops from './goods-ops-service.ts';

export function pointsGoodsConsoleRoutes(app: FastifyInstance): void {
  registerConsoleOp(app, '/ops/api/points-goods', (c) => ops.goodsPage(c.db, c.params, c.publicUrl));
  registerConsoleOp(app, '/ops/api/points-goods/save', (c) =>
    ops.saveGood(c.db, c.store, actorOf(c.session), c.params, c.publicUrl),
  );
}
