/*
 * Gives the console the certificate queue and its decision. Deciding also takes the session's
 * operator, who is recorded in the audit log.
 */
import type { FastifyInstance } from 'fastify';
import { actorOf, registerConsoleOp } from '../../http/register-console-op.ts';
import * as ops from './ops-service.ts';

export function certificateConsoleRoutes(app: FastifyInstance): void {
  registerConsoleOp(app, '/ops/api/certificates', (c) => ops.certificatePage(c.db, c.params, c.publicUrl));
  registerConsoleOp(app, '/ops/api/certificates/decide', (c) =>
    ops.decideCertificate(c.db, actorOf(c.session), c.params, c.publicUrl),
  );
}
