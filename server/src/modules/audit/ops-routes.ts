/*
 * Registers the console's audit endpoint, which passes the request's database and parameters to
 * auditPage.
 */
import type { FastifyInstance } from 'fastify';
import { registerConsoleOp } from '../../http/register-console-op.ts';
import { auditPage } from './service.ts';

export function auditConsoleRoutes(app: FastifyInstance): void {
  registerConsoleOp(app, '/ops/api/audit', (c) => auditPage(c.db, c.params));
}
