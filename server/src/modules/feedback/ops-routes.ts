/*
 * Registers the console's feedback list and the action that marks an entry handled, which also
 * receives the session's actor to record who did it.
 */
import type { FastifyInstance } from 'fastify';
import { actorOf, registerConsoleOp } from '../../http/register-console-op.ts';
import * as ops from './ops-service.ts';

export function feedbackConsoleRoutes(app: FastifyInstance): void {
  registerConsoleOp(app, '/ops/api/feedback', (c) => ops.feedbackPage(c.db, c.params, c.publicUrl));
  registerConsoleOp(app, '/ops/api/feedback/handle', (c) =>
    ops.handleFeedback(c.db, actorOf(c.session), c.params, c.publicUrl),
  );
}
