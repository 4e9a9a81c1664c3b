import { consoleOps, mayCall, type QueueCounts } from '@quorvel/contract/console';
import type { FastifyInstance } from 'fastify';
import { actorOf, registerConsoleOp, sessionCookie } from '../../http/register-console-op.ts';
import * as certificates from '../certificates/ops-service.ts';
import * as feedback from '../feedback/ops-service.ts';
import { openDisputes } from '../orders/disputes/ops-service.ts';
import * as shop from '../shop/ops-service.ts';
import * as verification from '../verification/ops-service.ts';
import * as wallet from '../wallet/ops-service.ts';
import type { Services } from '../../services.ts';
import * as operators from './service.ts';

export function operatorConsoleRoutes(app: FastifyInstance): void {
  registerConsoleOp(app, '/ops/api/login', async (c) => {
    const { token, session } = await operators.signIn(c, c.params);
    c.reply.header('set-cookie', sessionCookie(c.req, token));
    return { operator: session.operator, csrf: session.csrf };
  });
  registerConsoleOp(app, '/ops/api/logout', async (c) => {
    await operators.signOut(c.db, c.session.tokenHash);
    c.reply.header('set-cookie', sessionCookie(c.req, ''));
    return {};
  });
  registerConsoleOp(app, '/ops/api/me', (c) => ({ operator: c.session.operator, csrf: c.session.csrf }));
  registerConsoleOp(app, '/ops/api/password', async (c) => {
    await operators.changePassword(c.db, c.session, c.params);
    return {};
  });
  registerConsoleOp(app, '/ops/api/operators', (c) => operators.operatorPage(c.db, c.params));
  registerConsoleOp(app, '/ops/api/operators/add', (c) =>
    operators.addOperator(c.db, actorOf(c.session), c.params),
  );
  registerConsoleOp(app, '/ops/api/operators/update', (c) =>
    operators.updateOperator(c.db, actorOf(c.session), c.params),
  );
}

/** Waiting work of each queue the operator's roles may open. */
export async function queueCounts(db: Services['db'], roles: readonly string[]): Promise<QueueCounts> {
  const may = (path: keyof typeof consoleOps) => mayCall(roles, consoleOps[path].auth);
  const counts: QueueCounts = {};
  if (may('/ops/api/verifications')) {
    counts.personal = await verification.pendingCount(db, 'personal');
    counts.enterprise = await verification.pendingCount(db, 'enterprise');
  }
  if (may('/ops/api/certificates')) counts.certificate = await certificates.pendingCount(db);
  if (may('/ops/api/withdrawals')) counts.withdrawal = await wallet.pendingCount(db);
  if (may('/ops/api/shop-orders')) counts.shop_order = await shop.awaitingCount(db);
  if (may('/ops/api/feedback')) counts.feedback = await feedback.unhandledCount(db);
  if (may('/ops/api/disputes')) counts.dispute = await openDisputes(db);
  return counts;
}

/** The menu shows them. */
export function countsConsoleRoute(app: FastifyInstance): void {
  registerConsoleOp(app, '/ops/api/counts', (c) => queueCounts(c.db, c.session.operator.roles));
}
