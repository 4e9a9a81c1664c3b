import type { FastifyInstance } from 'fastify';
import { registerConsoleDownload, registerConsoleOp } from '../../http/register-console-op.ts';
import { queueCounts } from '../operators/ops-routes.ts';
import { manualOrderCount } from '../orders/console/ops-service.ts';
import * as ops from './ops-service.ts';

export function financeConsoleRoutes(app: FastifyInstance): void {
  registerConsoleOp(app, '/ops/api/finance', (c) => ops.financePage(c.db, c.params));
  registerConsoleDownload(app, '/ops/api/finance/export', async (c) => ({
    filename: `${c.params.view}${c.params.day ? `-${c.params.day}` : ''}.csv`,
    type: 'text/csv; charset=utf-8',
    body: await ops.financeCsv(c.db, c.params),
  }));
  registerConsoleOp(app, '/ops/api/finance/reconcile', (c) => ops.reconciliation(c.db, c.params.day));
  registerConsoleOp(app, '/ops/api/dashboard', async (c) =>
    ops.dashboard(c.db, c.params, {
      ...(await queueCounts(c.db, c.session.operator.roles)),
      manual_orders: await manualOrderCount(c.db),
    }),
  );
}
