import type { z } from 'zod';

/**
 * Who may call an operation. 'user' accepts either role's token; 'customer' and 'master'
 * accept only their own family's token. 'optional' reads a token when one is sent.
 */
export type Auth = 'none' | 'optional' | 'user' | 'customer' | 'master';

/** GET reads the query string, POST the JSON body; BOTH accepts either (query and body merged). */
export type Method = 'GET' | 'POST' | 'BOTH';

export interface OpDef<
  S extends z.ZodType = z.ZodType,
  R = unknown,
  M extends Method = Method,
  A extends Auth = Auth,
> {
  method: M;
  auth: A;
  params: S;
  /** Type-only: the reply's `data`. */
  readonly __reply?: R;
}

/** Declares an operation; the reply type is given first: `op<{ who: number }>()({...})`. */
export const op =
  <R>() =>
  <S extends z.ZodType, M extends Method, A extends Auth>(def: {
    method: M;
    auth: A;
    params: S;
  }): OpDef<S, R, M, A> =>
    def;

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}
