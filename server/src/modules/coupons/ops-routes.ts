/*
 * Maps the console's coupon paths to the ops service and re-exports the function that starts the
 * issuing job. Adding or retiring a kind and issuing also pass the session's actor, whom the
 * service writes to the audit log; the lists and the preview do not.
 */
import type { FastifyInstance } from 'fastify';
import { actorOf, registerConsoleOp } from '../../http/register-console-op.ts';
import * as ops from './ops-service.ts';

export { startCouponIssuing } from './issuing.ts';

export function couponConsoleRoutes(app: FastifyInstance): void {
  registerConsoleOp(app, '/ops/api/coupon-kinds', (c) => ops.kindList(c.db));
  registerConsoleOp(app, '/ops/api/coupon-kinds/add', (c) => ops.addKind(c.db, actorOf(c.session), c.params));
  registerConsoleOp(app, '/ops/api/coupon-kinds/retire', (c) =>
    ops.retireKind(c.db, actorOf(c.session), c.params.id),
  );
  registerConsoleOp(app, '/ops/api/coupons/preview', (c) => ops.preview(c.db, c.params.target));
  registerConsoleOp(app, '/ops/api/coupons/issue', (c) => ops.issue(c.db, actorOf(c.session), c.params));
  registerConsoleOp(app, '/ops/api/coupons/issues', (c) => ops.issuesPage(c.db, c.params));
}
