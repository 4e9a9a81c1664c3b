/*
 * Binds the console's dispute list, detail and ruling calls to their service functions; only the
 * ruling takes the acting operator from the session, because it is recorded and audited.
 */
import type { FastifyInstance } from 'fastify';
import { actorOf, registerConsoleOp } from '../../../http/register-console-op.ts';
import * as ops from './ops-service.ts';

export function disputeConsoleRoutes(app: FastifyInstance): void {
  registerConsoleOp(app, '/ops/api/disputes', (c) => ops.disputeList(c.db, c.params));
  registerConsoleOp(app, '/ops/api/disputes/detail', (c) => ops.disputeDetail(c, c.params.id, c.publicUrl));
  registerConsoleOp(app, '/ops/api/disputes/rule', (c) =>
    ops.ruleDispute(c, actorOf(c.session), c.params, c.publicUrl),
  );
}
