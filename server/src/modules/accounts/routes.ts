/*
 * Binds the account endpoints to the service functions, with customer paths under /api and master
 * paths under /mch. Handlers take the request context, pick out the signed-in user, token or
 * parameters the service needs, and return its answer. Sign-in and registration have no user yet,
 * so their role comes from the path. Profile handlers first fetch data owned by other modules, the
 * coupon count or the master's skills, and pass it in.
 */
import { ops } from '@quorvel/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { registerOp } from '../../http/register-op.ts';
import { skills } from '../masters/service.ts';
import * as accounts from './service.ts';
import { usableCount } from '../coupons/service.ts';

/** The operation's fields a request names, in its address or body (other names are ignored). */
function sentFields(req: FastifyRequest, known: ReadonlySet<string>): string[] {
  // Query and body are both read, so a field counts wherever it was put. Only names matter: an
  // empty password still counts as sent.
  const names = [req.query, req.body].flatMap((v) => (v && typeof v === 'object' ? Object.keys(v) : []));
  // With lat and an unrelated foo in the address, only lat is returned, so foo does not cause a
  // refusal.
  return names.filter((name) => known.has(name));
}

export function accountRoutes(app: FastifyInstance): void {
  // The role is fixed by the path, 1 for customers and 2 for masters, so a client cannot choose it
  // through a parameter.
  for (const [path, role] of [
    ['/api/index/login', 1],
    ['/mch/index/login', 2],
  ] as const) {
    registerOp(app, path, (c) => accounts.login(c, role, c.params));
  }
  for (const [path, role] of [
    ['/api/index/wxCodeLogin', 1],
    ['/mch/index/wxCodeLogin', 2],
  ] as const) {
    registerOp(app, path, (c) => accounts.wechatLogin(c, role, c.params));
  }
  for (const [path, role] of [
    ['/api/index/reg', 1],
    ['/mch/index/reg', 2],
  ] as const) {
    registerOp(app, path, (c) => accounts.register(c, role, c.params));
  }

  // Answers with the token the request came with; refreshing the record issues no new one.
  registerOp(app, '/api/user/flush', (c) => accounts.loginRecord(c.user, c.token, c.publicUrl));
  registerOp(app, '/mch/user/flush', (c) => accounts.loginRecord(c.user, c.token, c.publicUrl));
  registerOp(app, '/api/user/data', async (c) =>
    accounts.customerProfile(c.user, c.publicUrl, await usableCount(c.db, c.user.id)),
  );
  registerOp(app, '/mch/user/data', async (c) =>
    accounts.masterProfile(c.user, c.publicUrl, await skills(c.db, c.user.id, c.publicUrl)),
  );

  registerOp(app, '/api/user/modPhone', (c) => accounts.changePhone(c, c.user, c.params));
  registerOp(app, '/mch/user/modPhone', (c) => accounts.changePhone(c, c.user, c.params));
  registerOp(app, '/api/user/bindPhone', (c) => accounts.bindPhone(c, c.user, c.params));
  registerOp(app, '/mch/user/bindPhone', (c) => accounts.bindPhone(c, c.user, c.params));
  registerOp(app, '/api/user/modInfo', (c) => accounts.customerModInfo(c, c.user, c.params));
  // The app reports the master's position by GET; every other change must come by POST, so a
  // password never travels (or gets logged) in an address.
  const modInfoFields = new Set(Object.keys(ops['/mch/user/modInfo'].params.shape));
  // The sent names go along on GET so that reportPosition can refuse a request naming any known
  // field besides lat and lng, instead of quietly dropping it.
  registerOp(app, '/mch/user/modInfo', (c) =>
    c.req.method === 'GET'
      ? accounts.reportPosition(c, c.user, c.params, sentFields(c.req, modInfoFields))
      : accounts.masterModInfo(c, c.user, c.params),
  );
  registerOp(app, '/api/user/user_del', (c) => accounts.closeAccount(c, c.user));
  registerOp(app, '/mch/user/user_del', (c) => accounts.closeAccount(c, c.user));
}
