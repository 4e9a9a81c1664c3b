// HTTP of failed visits and the call for the platform; the rules are in service.ts.
import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../../http/register-op.ts';
import * as t from './service.ts';

export function troubleRoutes(app: FastifyInstance): void {
  const s = app.services;
  registerOp(app, '/mch/user/failed_visit', (c) => t.reportFailedVisit(s, c.user, c.params));
  // Master and customer share one reader; `side` picks which column of the order must match the
  // user, and only the customer's side can be offered the call for the platform.
  registerOp(app, '/mch/user/order_trouble', (c) =>
    t.troubleOf(s, { side: 'master', user: c.user }, c.params.id, c.publicUrl),
  );
  registerOp(app, '/api/user/order_trouble', (c) =>
    t.troubleOf(s, { side: 'customer', user: c.user }, c.params.id, c.publicUrl),
  );
  registerOp(app, '/api/user/failed_visit_confirm', (c) => t.confirmFailedVisit(s, c.user, c.params));
  registerOp(app, '/api/user/failed_visit_dispute', (c) => t.disputeFailedVisit(s, c.user, c.params));
  registerOp(app, '/api/user/intervene', (c) => t.intervene(s, c.user, c.params));
  // Registering the routes also starts the timed sweep that confirms overdue reports, so call this
  // once per app.
  t.startFailedVisitSweep(app);
}
