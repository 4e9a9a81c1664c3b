/*
 * Maps the console's verification paths onto the review service, handing on the database, the
 * parameters and, where a call is audited, the operator.
 */
import type { FastifyInstance } from 'fastify';
import { actorOf, registerConsoleOp } from '../../http/register-console-op.ts';
import * as ops from './ops-service.ts';

export function verificationConsoleRoutes(app: FastifyInstance): void {
  registerConsoleOp(app, '/ops/api/verifications', (c) => ops.verificationPage(c.db, c.params));
  // Needs the operator because even viewing a submission is audited.
  registerConsoleOp(app, '/ops/api/verifications/detail', (c) =>
    ops.verificationDetail(c.db, actorOf(c.session), c.params.id, c.publicUrl),
  );
  registerConsoleOp(app, '/ops/api/verifications/decide', (c) =>
    ops.decideVerification(c.db, actorOf(c.session), c.params),
  );
}
