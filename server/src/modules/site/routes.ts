import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../http/register-op.ts';
import type { Services } from '../../services.ts';
import * as site from './service.ts';

export function siteRoutes(app: FastifyInstance, services: Services): void {
  registerOp(app, services, '/api/index/data', ({ db }) => site.siteState(db));
  registerOp(app, services, '/api/index/defInfo', ({ db, params, publicUrl }) =>
    site.defInfo(db, params.type, publicUrl),
  );
  registerOp(app, services, '/api/index/checkUpdate', ({ db, params, publicUrl }) =>
    site.checkUpdate(db, params, publicUrl),
  );
  registerOp(app, services, '/api/index/shoppingData', ({ db, publicUrl }) => site.carousel(db, publicUrl));
}
