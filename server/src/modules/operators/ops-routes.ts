/*
 * Connects the console's paths for operator accounts, and the counts shown in its menu, to the
 * functions that do the work. Each handler gets a context `c` with the call's parameters, the
 * database and the session, and returns the data of the answer. Sign-in splits its result: the
 * token goes out in the cookie, the CSRF value in the body. `queueCounts` looks up each queue's
 * path in the contract, so the roles that open a queue also decide whether its number is counted.
 */
import { consoleOps, mayCall, type QueueCounts } from '@quorvel/contract/console';
import type { FastifyInstance } from 'fastify';
import { actorOf, registerConsoleOp, sessionCookie } from '../../http/register-console-op.ts';
import * as certificates from '../certificates/ops-service.ts';
import * as feedback from '../feedback/ops-service.ts';
import { openDisputes } from '../orders/disputes/ops-service.ts';
import * as shop from '../shop/ops-service.ts';
import * as verification from '../verification/ops-service.ts';
import * as wallet from '../wallet/ops-service.ts';
import type { Services } from '../../services.ts';
import * as operators from './service.ts';

export function operatorConsoleRoutes(app: FastifyInstance): void {
  registerConsoleOp(app, '/ops/api/login', async (c) => {
    // Only the token's hash is stored, so the token can't be read back later and has to go into
    // the cookie now.
    const { token, session } = await operators.signIn(c, c.params);
    c.reply.header('set-cookie', sessionCookie(c.req, token));
    return { operator: session.operator, csrf: session.csrf };
  });
  registerConsoleOp(app, '/ops/api/logout', async (c) => {
    await operators.signOut(c.db, c.session.tokenHash);
    // An empty token makes the cookie expire at once (`Max-Age=0`).
    c.reply.header('set-cookie', sessionCookie(c.req, ''));
    return {};
  });
  // Hands out the CSRF value again, so a reloaded page can go on making changes without a new
  // sign-in.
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

/** Waiting work of each queue the operator's roles may open. */
export async function queueCounts(db: Services['db'], roles: readonly string[]): Promise<QueueCounts> {
  const may = (path: keyof typeof consoleOps) => mayCall(roles, consoleOps[path].auth);
  // Pairs of a key and a function not called yet. A queue the roles don't open costs no query, and
  // its key is absent from the answer, not 0.
  const counted: Array<[keyof QueueCounts, () => Promise<number>]> = [];
  if (may('/ops/api/verifications')) {
    counted.push(['personal', () => verification.pendingCount(db, 'personal')]);
    counted.push(['enterprise', () => verification.pendingCount(db, 'enterprise')]);
  }
  if (may('/ops/api/certificates')) counted.push(['certificate', () => certificates.pendingCount(db)]);
  if (may('/ops/api/withdrawals')) counted.push(['withdrawal', () => wallet.pendingCount(db)]);
  if (may('/ops/api/shop-orders')) counted.push(['shop_order', () => shop.awaitingCount(db)]);
  if (may('/ops/api/feedback')) counted.push(['feedback', () => feedback.unhandledCount(db)]);
  if (may('/ops/api/disputes')) counted.push(['dispute', () => openDisputes(db)]);
  // Counted at once, each on a connection of its own: one after another they were seven round trips.
  const values = await Promise.all(counted.map(([, count]) => count()));
  // `Promise.all` keeps the order of its input, so value `i` belongs to pair `i`.
  return Object.fromEntries(counted.map(([key], i) => [key, values[i]])) as QueueCounts;
}

/** The menu shows them. */
export function countsConsoleRoute(app: FastifyInstance): void {
  registerConsoleOp(app, '/ops/api/counts', (c) => queueCounts(c.db, c.session.operator.roles));
}
