/*
 * Binds two app operations to the certificates service, passing on the request's connection, user
 * and either the URL builder or the params.
 */
import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../http/register-op.ts';
import * as certificates from './service.ts';

export function certificateRoutes(app: FastifyInstance): void {
  registerOp(app, '/mch/user/mycertificate', (c) => certificates.mine(c.db, c.user, c.publicUrl));
  registerOp(app, '/mch/user/upload_certificate', (c) => certificates.upload(c.db, c.user, c.params));
}
