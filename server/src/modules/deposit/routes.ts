/*
 * Registers three deposit operations, passing the request context itself as the service's
 * dependencies: it supplies `db`, `settings` and `pay`.
 */
import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../http/register-op.ts';
import * as deposit from './service.ts';

export function depositRoutes(app: FastifyInstance): void {
  registerOp(app, '/mch/user/ensure', (c) => deposit.ensure(c, c.user));
  registerOp(app, '/mch/user/retreat_ensure', (c) => deposit.retreat(c, c.user));
  registerOp(app, '/mch/user/ensure_log', (c) => deposit.records(c, c.user, c.params));
}
