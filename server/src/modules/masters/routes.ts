/*
 * Binds the worker and favourites paths to the master service through registerOp. Each handler
 * passes on just the parts of the call context its operation needs; publicUrl goes along where the
 * reply carries picture addresses. The checks and the replies are made in the service.
 */
import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../http/register-op.ts';
import * as masters from './service.ts';

export function masterRoutes(app: FastifyInstance): void {
  registerOp(app, '/api/index/worker_list', (c) => masters.search(c.db, c.params, c.publicUrl));
  registerOp(app, '/api/index/worker_detail', (c) => masters.detail(c.db, c.user, c.params, c.publicUrl));
  registerOp(app, '/api/user/collection_worker', (c) =>
    masters.toggleFavourite(c.db, c.user, c.params.worker_id),
  );
  registerOp(app, '/api/user/workerlist', (c) => masters.favourites(c.db, c.user, c.params, c.publicUrl));
  registerOp(app, '/api/user/add_remark', (c) => masters.addRemark(c.db, c.user, c.params));
  registerOp(app, '/api/user/del_workerlist', (c) => masters.removeFavourite(c.db, c.user, c.params));
}
