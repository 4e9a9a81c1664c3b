/*
 * Binds the console's user paths to service functions, passing each the request's database and
 * parameters; disabling and enabling share one function, told apart by its last argument, which
 * also receives the session's actor.
 */
import type { FastifyInstance } from 'fastify';
import { actorOf, registerConsoleOp } from '../../http/register-console-op.ts';
import * as ops from './ops-service.ts';

export function userConsoleRoutes(app: FastifyInstance): void {
  registerConsoleOp(app, '/ops/api/users', (c) => ops.userPage(c.db, c.params));
  registerConsoleOp(app, '/ops/api/users/detail', (c) => ops.userDetail(c.db, c.params.id));
  registerConsoleOp(app, '/ops/api/users/disable', (c) =>
    ops.setAccountDisabled(c.db, actorOf(c.session), c.params, true),
  );
  registerConsoleOp(app, '/ops/api/users/enable', (c) =>
    ops.setAccountDisabled(c.db, actorOf(c.session), c.params, false),
  );
}
