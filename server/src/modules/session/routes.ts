import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../http/register-op.ts';
import type { Services } from '../../services.ts';

export function sessionRoutes(app: FastifyInstance, services: Services): void {
  registerOp(app, services, '/api/index/check_token', ({ user }) => ({ who: user.role }));
}
