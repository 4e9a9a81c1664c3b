/*
 * Binds the console's content addresses to the service functions that do the work. Each handler
 * takes what it needs from the request context `c` (database, store, params, address builder) and
 * returns the service's promise. Handlers that change something also pass `actorOf(c.session)`,
 * which the service writes into the audit row.
 */
import type { FastifyInstance } from 'fastify';
import { actorOf, registerConsoleOp } from '../../http/register-console-op.ts';
import * as ops from './ops-service.ts';

export function siteConsoleRoutes(app: FastifyInstance): void {
  registerConsoleOp(app, '/ops/api/site', (c) => ops.siteContent(c.db));
  registerConsoleOp(app, '/ops/api/site/text', (c) => ops.saveText(c.db, actorOf(c.session), c.params));
  registerConsoleOp(app, '/ops/api/site/state', (c) => ops.saveState(c.db, actorOf(c.session), c.params));
  registerConsoleOp(app, '/ops/api/content/list', (c) => ops.contentList(c.db, c.params, c.publicUrl));
  registerConsoleOp(app, '/ops/api/content/save', (c) =>
    ops.saveContent(c.db, c.store, actorOf(c.session), c.params, c.publicUrl),
  );
  registerConsoleOp(app, '/ops/api/content/remove', (c) =>
    ops.removeContent(c.db, actorOf(c.session), c.params),
  );
  registerConsoleOp(app, '/ops/api/versions', (c) => ops.versionList(c.db, c.publicUrl));
  registerConsoleOp(app, '/ops/api/versions/save', (c) =>
    ops.saveVersion(c.db, c.store, actorOf(c.session), c.params, c.publicUrl),
  );
}
