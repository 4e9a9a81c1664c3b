/*
 * Registers the console's withdrawal queue and master account operations. The detail, pay and
 * refuse handlers pass the session's actor, because the service writes audit rows in his name. The
 * detail also passes his roles, which decide whether the card number is shown in full.
 */
import type { FastifyInstance } from 'fastify';
import { actorOf, registerConsoleOp } from '../../http/register-console-op.ts';
import * as ops from './ops-service.ts';

export function walletConsoleRoutes(app: FastifyInstance): void {
  registerConsoleOp(app, '/ops/api/withdrawals', (c) => ops.withdrawalPage(c.db, c.params));
  registerConsoleOp(app, '/ops/api/withdrawals/detail', (c) =>
    ops.withdrawalDetail(c.db, actorOf(c.session), c.session.operator.roles, c.params.id),
  );
  registerConsoleOp(app, '/ops/api/withdrawals/pay', (c) =>
    ops.payWithdrawal(c.db, actorOf(c.session), c.params),
  );
  registerConsoleOp(app, '/ops/api/withdrawals/refuse', (c) =>
    ops.refuseWithdrawal(c.db, actorOf(c.session), c.params),
  );
  registerConsoleOp(app, '/ops/api/masters/account', (c) => ops.masterAccount(c.db, c.params.key));
  registerConsoleOp(app, '/ops/api/masters/ledger', (c) => ops.masterLedger(c.db, c.params));
}
