// Registers one contract operation: method, token check, input parsing, envelope.
import { ops, type Auth, type OpInput, type OpPath, type OpReply, type Ops } from '@quorvel/contract';
import { z } from 'zod';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../db/schema.ts';
import { userForToken } from '../modules/session/service.ts';
import type { Services } from '../services.ts';
import { ExpiredLogin, isOk, ok, type Ok } from './envelope.ts';
import { publicUrlFor } from './public-url.ts';

type UserFor<A> = A extends 'none' ? null : A extends 'optional' ? User | null : User;

export interface OpContext<P extends OpPath> extends Services {
  params: OpInput<P>;
  /** The signed-in account, already checked against the operation's `auth`. */
  user: UserFor<Ops[P]['auth']>;
  /** The token the request came with (empty when none). */
  token: string;
  req: FastifyRequest;
  log: FastifyBaseLogger;
  /** Full address of a stored file. */
  publicUrl: (key: string) => string;
}

export type OpResult<P extends OpPath> = OpReply<P> | Ok<OpReply<P>>;
export type OpHandler<P extends OpPath> = (ctx: OpContext<P>) => Promise<OpResult<P>> | OpResult<P>;

function plainObject(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

async function checkAuth(services: Services, path: OpPath, token: string): Promise<User | null> {
  const auth = ops[path].auth as Auth;
  if (auth === 'none') return null;
  const user = token ? await userForToken(services.db, token) : undefined;
  if (!user) {
    if (auth === 'optional') return null;
    throw new ExpiredLogin();
  }
  if ((auth === 'customer' && user.role !== 1) || (auth === 'master' && user.role !== 2)) {
    throw new ExpiredLogin();
  }
  return user;
}

/**
 * The input as the schema reads it: synchronously, as almost every schema can be, which spares
 * each request the promises of an asynchronous parse; asynchronously when the schema needs it.
 */
export function parseParams(schema: z.ZodType, raw: unknown): unknown {
  try {
    return schema.parse(raw);
  } catch (err) {
    if (err instanceof z.core.$ZodAsyncError) return schema.parseAsync(raw);
    throw err;
  }
}

/** Registers `path` from the contract on `app`; the services come from `app.services`. */
export function registerOp<P extends OpPath>(app: FastifyInstance, path: P, handler: OpHandler<P>): void {
  const services = app.services;
  const def = ops[path];
  const methods = def.method === 'BOTH' ? (['GET', 'POST'] as const) : ([def.method] as const);
  app.route({
    method: [...methods],
    url: path,
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      const header = req.headers['user-token'];
      const token = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
      const user = await checkAuth(services, path, token);
      const raw =
        def.method === 'GET'
          ? plainObject(req.query)
          : def.method === 'POST'
            ? plainObject(req.body)
            : { ...plainObject(req.query), ...plainObject(req.body) };
      const params = (await parseParams(def.params, raw)) as OpInput<P>;
      const result = await handler({
        ...services,
        params,
        user: user as UserFor<Ops[P]['auth']>,
        token,
        req,
        log: req.log,
        publicUrl: (key: string) => publicUrlFor(services.settings, req, key),
      });
      return reply.status(200).send(isOk(result) ? result : ok(result));
    },
  });
}
