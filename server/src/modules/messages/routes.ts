import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../http/register-op.ts';
import { unreadTotals } from './service.ts';

export function messageRoutes(app: FastifyInstance): void {
  registerOp(app, '/api/user/message_total', ({ db, user }) => unreadTotals(db, user.id));
  registerOp(app, '/mch/user/message_total', ({ db, user }) => unreadTotals(db, user.id));
}
