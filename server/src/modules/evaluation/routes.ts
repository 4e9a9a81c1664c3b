/*
 * Connects the customer's evaluation and the ratings list to the service; the list resolves its
 * master first, so an unsuitable id is refused before any figures are read.
 */
import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../http/register-op.ts';
import { requireMaster } from '../masters/service.ts';
import * as evaluation from './service.ts';

export function evaluationRoutes(app: FastifyInstance): void {
  registerOp(app, '/api/user/comment', (c) => evaluation.comment(c.db, c.user, c.params));
  registerOp(app, '/api/index/worker_comment_lists', async (c) => {
    const m = await requireMaster(c.db, c.params.id);
    return evaluation.commentLists(c.db, m.id, c.params, c.publicUrl);
  });
}
