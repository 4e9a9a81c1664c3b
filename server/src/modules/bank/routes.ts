/*
 * Binds four bank card paths to the service. Each handler passes on the request's own user, so the
 * service works on that user's cards and no others.
 */
import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../http/register-op.ts';
import * as bank from './service.ts';

export function bankRoutes(app: FastifyInstance): void {
  registerOp(app, '/mch/user/user_bank', (c) => bank.listCards(c.db, c.user, c.params));
  registerOp(app, '/mch/user/add_user_bank', (c) => bank.addCard(c.db, c.user, c.params));
  registerOp(app, '/mch/user/set_bank_default', (c) => bank.setDefault(c.db, c.user, c.params));
  registerOp(app, '/mch/user/bank_delete', (c) => bank.deleteCard(c.db, c.user, c.params.id));
}
