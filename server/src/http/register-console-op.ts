// Registers one console operation: the session cookie (scoped to /ops/), the CSRF header on
// changes, the operator's roles, input parsing and the envelope. App tokens mean nothing here.
import {
  consoleOps,
  CSRF_HEADER,
  mayCall,
  type ConsoleAuth,
  type ConsoleInput,
  type ConsolePath,
  type ConsoleReply,
} from '@quorvel/contract/console';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { sameSecret, sessionFor, type ConsoleSession } from '../modules/operators/service.ts';
import type { Services } from '../services.ts';
import { AppError, ExpiredLogin, isOk, ok, type Ok } from './envelope.ts';
import { publicUrlFor } from './public-url.ts';

export const OPS_COOKIE = 'quorvel_ops';
export const NOT_SIGNED_IN = '请先登录';
export const NO_RIGHT = '无权执行该操作';
export const MUST_CHANGE = '请先修改初始密码';

/** Operations open while the one-time password is still unchanged. */
const BEFORE_CHANGE = new Set<string>(['/ops/api/me', '/ops/api/password', '/ops/api/logout']);

type SessionFor<A> = A extends 'none' ? null : ConsoleSession;

export interface ConsoleContext<P extends ConsolePath> extends Services {
  params: ConsoleInput<P>;
  session: SessionFor<ConsoleOpsAuth<P>>;
  req: FastifyRequest;
  reply: FastifyReply;
  publicUrl: (key: string) => string;
}
type ConsoleOpsAuth<P extends ConsolePath> = (typeof consoleOps)[P]['auth'];

export type ConsoleHandler<P extends ConsolePath> = (
  ctx: ConsoleContext<P>,
) => Promise<ConsoleReply<P> | Ok<ConsoleReply<P>>> | ConsoleReply<P> | Ok<ConsoleReply<P>>;

/** The value of one cookie in the request's Cookie header. */
export function cookieValue(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

/** Set-Cookie of the console session: never readable by scripts, never sent outside /ops/. */
export function sessionCookie(req: FastifyRequest, token: string): string {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  const life = token ? '' : '; Max-Age=0';
  return `${OPS_COOKIE}=${token}; Path=/ops/; HttpOnly; SameSite=Strict${secure}${life}`;
}

function plainObject(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The session a console request carries, checked like an operation's (cookie, CSRF, roles). */
export async function checkSession(
  services: Services,
  path: string,
  auth: ConsoleAuth,
  req: FastifyRequest,
): Promise<ConsoleSession | null> {
  if (auth === 'none') return null;
  const s = await sessionFor(services.db, cookieValue(req.headers.cookie, OPS_COOKIE));
  if (!s) throw new ExpiredLogin(NOT_SIGNED_IN);
  if (req.method !== 'GET') {
    const header = req.headers[CSRF_HEADER];
    const sent = (Array.isArray(header) ? header[0] : header) ?? '';
    if (!sameSecret(sent, s.csrf)) throw new ExpiredLogin(NOT_SIGNED_IN);
  }
  if (s.operator.must_change && !BEFORE_CHANGE.has(path)) throw new AppError(MUST_CHANGE);
  if (!mayCall(s.operator.roles, auth)) throw new AppError(NO_RIGHT);
  return s;
}

/** The checked session and input of one console request: every console route starts here. */
async function contextOf<P extends ConsolePath>(
  services: Services,
  path: P,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<ConsoleContext<P>> {
  const def = consoleOps[path];
  const session = await checkSession(services, path, def.auth, req);
  const raw = req.method === 'GET' ? plainObject(req.query) : plainObject(req.body);
  const params = (await def.params.parseAsync(raw)) as ConsoleInput<P>;
  return {
    ...services,
    params,
    session: session as SessionFor<ConsoleOpsAuth<P>>,
    req,
    reply,
    publicUrl: (key: string) => publicUrlFor(services.settings, req, key),
  };
}

export function registerConsoleOp<P extends ConsolePath>(
  app: FastifyInstance,
  path: P,
  handler: ConsoleHandler<P>,
): void {
  app.route({
    method: [consoleOps[path].method],
    url: path,
    handler: async (req, reply) => {
      const result = await handler(await contextOf(app.services, path, req, reply));
      // Console replies are the operator's own: never kept by a shared cache.
      reply.header('cache-control', 'no-store');
      return reply.status(200).send(isOk(result) ? result : ok(result));
    },
  });
}

/** The audit log's actor of a session. */
export const actorOf = (s: ConsoleSession) => ({ id: s.operator.id, name: s.operator.name });

/**
 * Registers a console operation that answers a file instead of the envelope (an export): the same
 * session, CSRF, role and input checks; refusals before the first byte still answer the envelope.
 */
export function registerConsoleDownload<P extends ConsolePath>(
  app: FastifyInstance,
  path: P,
  handler: (
    ctx: Omit<ConsoleContext<P>, 'publicUrl'>,
  ) => Promise<{ filename: string; type: string; body: AsyncIterable<string> }>,
): void {
  app.route({
    method: [consoleOps[path].method],
    url: path,
    handler: async (req, reply) => {
      const file = await handler(await contextOf(app.services, path, req, reply));
      reply.header('cache-control', 'no-store');
      reply.header('content-type', file.type);
      reply.header('content-disposition', `attachment; filename="${encodeURIComponent(file.filename)}"`);
      return reply.status(200).send(Readable.from(file.body));
    },
  });
}
