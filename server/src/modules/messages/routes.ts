/*
 * Registers the message operations once under /api and once under /mch, so both families run the
 * same service functions for the logged-in user. The switch for nearby notices is registered under
 * /mch alone. Handlers only unpack the call context.
 */
import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../http/register-op.ts';
import * as messages from './service.ts';

export function messageRoutes(app: FastifyInstance): void {
  for (const fam of ['/api', '/mch'] as const) {
    registerOp(app, `${fam}/user/message_total`, ({ db, user }) => messages.unreadTotals(db, user.id));
    registerOp(app, `${fam}/user/messageList`, ({ db, user, params }) =>
      messages.listMessages(db, user, params),
    );
    registerOp(app, `${fam}/user/reading`, ({ db, user, params }) =>
      messages.readMessage(db, user, params.id),
    );
    registerOp(app, `${fam}/user/eliminateNotRead`, ({ db, user }) => messages.readAll(db, user));
  }
  registerOp(app, '/mch/user/smsopen', ({ db, user }) => messages.toggleNearbyNotices(db, user));
}
