/*
 * Binds six verification paths to the service. Reads hand over the database, the signed-in user
 * and the URL builder; submissions hand over the parsed parameters instead of the builder. The
 * /api and /mch identity paths end in the same service functions, while the enterprise paths exist
 * under /api alone.
 */
import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../http/register-op.ts';
import * as verification from './service.ts';

export function verificationRoutes(app: FastifyInstance): void {
  registerOp(app, '/api/user/user_authentication', (c) =>
    verification.readPersonal(c.db, c.user, c.publicUrl),
  );
  registerOp(app, '/mch/user/user_authentication', (c) =>
    verification.readPersonal(c.db, c.user, c.publicUrl),
  );
  registerOp(app, '/api/user/ltd_authentication', (c) =>
    verification.readEnterprise(c.db, c.user, c.publicUrl),
  );
  registerOp(app, '/api/user/add_user_authentication', (c) =>
    verification.submitPersonal(c.db, c.user, c.params),
  );
  registerOp(app, '/mch/user/add_user_authentication', (c) =>
    verification.submitPersonal(c.db, c.user, c.params),
  );
  registerOp(app, '/api/user/add_ltd_authentication', (c) =>
    verification.submitEnterprise(c.db, c.user, c.params),
  );
}
