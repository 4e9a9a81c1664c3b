/*
 * Assembles the money area: it mounts the bank card and points shop routes, then adds the wallet's
 * own operations. Withdrawing is offered under /mch alone, while both families read money
 * movements through the same service function.
 */
import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../http/register-op.ts';
import { bankRoutes } from '../bank/routes.ts';
import { shopRoutes } from '../shop/routes.ts';
import * as wallet from './service.ts';

/** The wallet with its bank cards, and the points shop. */
export function moneyRoutes(app: FastifyInstance): void {
  bankRoutes(app);
  shopRoutes(app);
  registerOp(app, '/mch/user/Withdraw', (c) => wallet.withdraw(c.db, c.settings, c.user, c.params));
  registerOp(app, '/mch/user/myWithdraw', (c) => wallet.myWithdrawals(c.db, c.user, c.params));
  registerOp(app, '/mch/user/moneyLogs', (c) => wallet.movements(c.db, c.user, c.params));
  registerOp(app, '/api/user/moneyLogs', (c) => wallet.movements(c.db, c.user, c.params));
}
