// Console test kit: operators signed in over HTTP, and requests as the console sends them.
import { consoleOps, CSRF_HEADER, type ConsoleRole } from '@quorvel/contract/console';
import type { InjectOptions } from 'fastify';
import type { Db } from '../db/connect.ts';
import { hashPassword } from '../modules/accounts/password.ts';
import { OPS_COOKIE } from '../http/register-console-op.ts';
import { addOperator } from '../modules/operators/service.ts';
import type { Harness } from './harness.ts';

export const OPERATOR_PASSWORD = 'console-pass-123';
let seq = 0;

/** An operator with a known password that needs no change; answers his name and id. */
export async function newOperator(db: Db, roles: ConsoleRole[], name = `op${process.pid % 1000}_${++seq}`) {
  const { id } = await addOperator(db, { id: null, name: '测试' }, { name, roles });
  await db
    .updateTable('operators')
    .set({ password_hash: await hashPassword(OPERATOR_PASSWORD), must_change: 0 })
    .where('id', '=', id)
    .execute();
  return { id, name };
}

export interface ConsoleClient {
  name: string;
  id: number;
  cookie: string;
  csrf: string;
  /** A console request: GET with a query, or POST with a body and the CSRF header. */
  request: (url: string, params?: Record<string, unknown>, method?: 'GET' | 'POST') => InjectOptions;
  call: <T = unknown>(
    url: string,
    params?: Record<string, unknown>,
    method?: 'GET' | 'POST',
  ) => Promise<{ code: number; msg: string; data: T }>;
}

/** The Cookie header value of a sign-in reply's Set-Cookie. */
export const cookieOf = (setCookie: string | string[] | undefined) =>
  String(Array.isArray(setCookie) ? setCookie[0] : setCookie).split(';')[0];

export async function signInAs(
  h: Pick<Harness, 'app'>,
  who: { name: string; id: number },
  password = OPERATOR_PASSWORD,
): Promise<ConsoleClient> {
  const res = await h.app.inject({
    method: 'POST',
    url: '/ops/api/login',
    payload: { name: who.name, password },
  });
  const body = res.json() as { code: number; msg: string; data: { csrf: string } };
  if (body.code !== 1) throw new Error(`sign-in of ${who.name} refused: ${body.msg}`);
  const cookie = cookieOf(res.headers['set-cookie']);
  const request = (url: string, params: Record<string, unknown> = {}, method?: 'GET' | 'POST') => {
    const declared = (consoleOps as Record<string, { method: string } | undefined>)[url]?.method;
    const m =
      method ??
      (declared === 'POST' ||
      (!declared &&
        /\/(login|logout|password|add|update|decide|pay|refuse|ship|cancel|handle|disable|enable)$/.test(url))
        ? 'POST'
        : 'GET');
    return m === 'GET'
      ? {
          method: m,
          url,
          query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
          headers: { cookie },
        }
      : { method: m, url, payload: params, headers: { cookie, [CSRF_HEADER]: body.data.csrf } };
  };
  return {
    ...who,
    cookie,
    csrf: body.data.csrf,
    request,
    call: async (url, params, method) => (await h.app.inject(request(url, params, method))).json(),
  };
}

export async function operatorClient(h: Pick<Harness, 'app' | 'db'>, roles: ConsoleRole[]) {
  return signInAs(h, await newOperator(h.db, roles));
}

export { OPS_COOKIE };

const cliOperators = new WeakMap<Db, Promise<string>>();

/** `--as <name>` of one administrator per database, for the command-line tool's changes. */
export async function asOperator(db: Db): Promise<string[]> {
  let made = cliOperators.get(db);
  if (!made) {
    made = newOperator(db, ['管理员']).then((o) => o.name);
    cliOperators.set(db, made);
  }
  return ['--as', await made];
}
