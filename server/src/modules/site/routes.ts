/*
 * Binds the app's index endpoints to the site service, passing on only the parts of the request
 * context each one uses.
 */
import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../http/register-op.ts';
import * as site from './service.ts';

export function siteRoutes(app: FastifyInstance): void {
  // The sign-in kind comes from the server's settings, not the database, so it is added outside
  // the cached state.
  registerOp(app, '/api/index/data', async ({ db, settings }) => ({
    ...(await site.siteState(db)),
    wechat_login: site.wechatLoginKind(settings.wechatProvider),
  }));
  registerOp(app, '/api/index/defInfo', ({ db, params, publicUrl }) =>
    site.defInfo(db, params.type, publicUrl),
  );
  registerOp(app, '/api/index/checkUpdate', ({ db, params, publicUrl }) =>
    site.checkUpdate(db, params, publicUrl),
  );
  registerOp(app, '/api/index/shoppingData', ({ db, publicUrl }) => site.carousel(db, publicUrl));
}
