/*
 * Answers a token check with the role of the signed-in user.
 */
import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../http/register-op.ts';

export function sessionRoutes(app: FastifyInstance): void {
  registerOp(app, '/api/index/check_token', ({ user }) => ({ who: user.role }));
}
