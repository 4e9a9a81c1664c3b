import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../http/register-op.ts';
import type { Services } from '../../services.ts';
import { unreadTotals } from './service.ts';

export function messageRoutes(app: FastifyInstance, services: Services): void {
  registerOp(app, services, '/api/user/message_total', ({ db, user }) => unreadTotals(db, user.id));
  registerOp(app, services, '/mch/user/message_total', ({ db, user }) => unreadTotals(db, user.id));
}
