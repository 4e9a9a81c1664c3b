/*
 * Registers the customer's feedback endpoint and hands the request's user, parameters and
 * configured daily cap to sendFeedback.
 */
import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../http/register-op.ts';
import { sendFeedback } from './service.ts';

export function feedbackRoutes(app: FastifyInstance): void {
  registerOp(app, '/api/user/feedback', ({ db, store, settings, user, params }) =>
    sendFeedback(db, store, settings.feedbackDailyCap, user, params),
  );
}
