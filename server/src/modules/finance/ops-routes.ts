/*
 * Connects the console's finance endpoints to the functions in ops-service: the paged money views,
 * their CSV download, the reconciliation and the dashboard. The dashboard handler alone combines
 * results, adding queue counts from the operators and orders modules to the summed figures.
 */
import type { FastifyInstance } from 'fastify';
import { registerConsoleDownload, registerConsoleOp } from '../../http/register-console-op.ts';
import { queueCounts } from '../operators/ops-routes.ts';
import { manualOrderCount } from '../orders/console/ops-service.ts';
import * as ops from './ops-service.ts';

export function financeConsoleRoutes(app: FastifyInstance): void {
  registerConsoleOp(app, '/ops/api/finance', (c) => ops.financePage(c.db, c.params));
  // financeCsv is awaited before the download is described, so a bad filter throws here, before
  // any of the file is produced.
  registerConsoleDownload(app, '/ops/api/finance/export', async (c) => ({
    filename: `${c.params.view}${c.params.day ? `-${c.params.day}` : ''}.csv`,
    type: 'text/csv; charset=utf-8',
    body: await ops.financeCsv(c.db, c.params),
  }));
  registerConsoleOp(app, '/ops/api/finance/reconcile', (c) => ops.reconciliation(c.db, c.params.day));
  // The queues are counted while the figures are summed: one request waits for the slower, not both.
  registerConsoleOp(app, '/ops/api/dashboard', async (c) => {
    const [queues, manual, figures] = await Promise.all([
      queueCounts(c.db, c.session.operator.roles),
      manualOrderCount(c.db),
      ops.dashboard(c.db, c.params),
    ]);
    return { ...figures, queues: { ...queues, manual_orders: manual } };
  });
}
