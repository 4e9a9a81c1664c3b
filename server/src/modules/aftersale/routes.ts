// HTTP of after-sales and its periodic job; the rules are in rules.ts, the steps in service.ts.
import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../http/register-op.ts';
import { runEvery } from '../../lib/jobs.ts';
import { refreshIfDue } from './rates.ts';
import * as as from './service.ts';

/**
 * Binds each customer and master path to one service step and starts the periodic job. Handlers
 * pass c.user apart from the params, so the service has the caller's own identity beside whatever
 * ids the request names.
 */
export function aftersaleRoutes(app: FastifyInstance): void {
  registerOp(app, '/api/user/aftersale_apply', (c) => as.apply(c, c.user, c.params));
  registerOp(app, '/api/user/aftersale_withdraw', (c) => as.withdraw(c, c.user, c.params.id));
  registerOp(app, '/api/user/aftersale_confirm', (c) => as.confirm(c, c.user, c.params));
  registerOp(app, '/api/user/aftersale_list', (c) => as.customerList(c, c.user, c.params.order_id));
  registerOp(app, '/mch/user/aftersale_list', (c) => as.masterList(c, c.user, c.params));
  registerOp(app, '/mch/user/aftersale_book', (c) => as.book(c, c.user, c.params));
  registerOp(app, '/mch/user/aftersale_decline', (c) => as.decline(c, c.user, c.params));
  registerOp(app, '/mch/user/aftersale_revisit', (c) => as.revisit(c, c.user, c.params));
  registerOp(app, '/mch/user/aftersale_repair', (c) => as.repair(c, c.user, c.params));
  const s = app.services;
  runEvery(app, {
    name: 'aftersale sweep',
    everyMs: s.settings.aftersaleSweepSeconds * 1000,
    // The sweep is awaited first, so one that throws skips the refresh in that run. Runs before
    // hour 3, or after today's refresh, get null for rates.
    run: async () => ({ ...(await as.sweepAftersales(s)), rates: await refreshIfDue(s.db) }),
    // Quiet runs log nothing. Rates is compared with null because a refresh that counted no
    // masters answers 0.
    done: (r) => (r.escalated || r.fixed || r.rates !== null) && app.log.info(r, 'aftersale sweep'),
  });
}
