// HTTP of the master's order operations; the rules are in service.ts.
import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../../http/register-op.ts';
import * as master from './service.ts';
import * as extras from '../extras/service.ts';

/**
 * Connects the master app's paths to the order and extras services, so a call passes straight from
 * its path to one service function. `master` functions take `c` itself as their `MasterDeps`, so
 * it must carry `db`, `settings`, `pay` and `publicUrl`. The five progress paths share one
 * function, and the step is a constant written here, so a caller cannot choose it through the
 * parameters.
 */
export function masterOrderRoutes(app: FastifyInstance): void {
  registerOp(app, '/api/index/demand', (c) => master.hall(c, c.user, c.params));
  registerOp(app, '/mch/user/order_detail', (c) => master.detail(c, c.user, c.params));
  registerOp(app, '/mch/user/order_taking', (c) => master.grab(c, c.user, c.params.id));
  registerOp(app, '/mch/user/demand_price', (c) => master.quote(c, c.user, c.params));
  registerOp(app, '/mch/user/my_order_taking', (c) => master.myOrders(c, c.user, c.params));
  registerOp(app, '/mch/user/make', (c) => master.progress(c, c.user, 'make', c.params));
  registerOp(app, '/mch/user/pick', (c) => master.progress(c, c.user, 'pick', c.params));
  registerOp(app, '/mch/user/door', (c) => master.progress(c, c.user, 'door', c.params));
  registerOp(app, '/mch/user/master_completeOrder', (c) => master.progress(c, c.user, 'complete', c.params));
  registerOp(app, '/mch/user/extra_propose', (c) => extras.propose(c, c.user, c.params));
  registerOp(app, '/mch/user/extra_withdraw', (c) => extras.withdraw(c.db, c.user, c.params.id));
  registerOp(app, '/mch/user/close', (c) => master.progress(c, c.user, 'close', c.params));
}
