import type { FastifyInstance } from 'fastify';
import { registerConsoleOp, sessionCookie } from '../../http/register-console-op.ts';
import * as operators from './service.ts';

const actorOf = (s: operators.ConsoleSession) => ({ id: s.operator.id, name: s.operator.name });

export function operatorConsoleRoutes(app: FastifyInstance): void {
  registerConsoleOp(app, '/ops/api/login', async (c) => {
    const { token, session } = await operators.signIn(c, c.params);
    c.reply.header('set-cookie', sessionCookie(c.req, token));
    return { operator: session.operator, csrf: session.csrf };
  });
  registerConsoleOp(app, '/ops/api/logout', async (c) => {
    await operators.signOut(c.db, c.session.tokenHash);
    c.reply.header('set-cookie', sessionCookie(c.req, ''));
    return {};
  });
  registerConsoleOp(app, '/ops/api/me', (c) => ({ operator: c.session.operator, csrf: c.session.csrf }));
  registerConsoleOp(app, '/ops/api/password', async (c) => {
    await operators.changePassword(c.db, c.session, c.params);
    return {};
  });
  registerConsoleOp(app, '/ops/api/operators', (c) => operators.operatorPage(c.db, c.params));
  registerConsoleOp(app, '/ops/api/operators/add', (c) =>
    operators.addOperator(c.db, actorOf(c.session), c.params),
  );
  registerConsoleOp(app, '/ops/api/operators/update', (c) =>
    operators.updateOperator(c.db, actorOf(c.session), c.params),
  );
}
