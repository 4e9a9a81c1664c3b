// The console's calls: GET with a query, changes as JSON with the CSRF header. The session itself
// is the httpOnly cookie the browser sends; an expired one sends the operator back to sign-in.
import { CODE } from '@quorvel/contract/codes';
import {
  consoleOps,
  CSRF_HEADER,
  type ConsoleParams,
  type ConsolePath,
  type ConsoleReply,
} from '@quorvel/contract/console';

/** A refusal of the server, its message ready to show. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

interface ClientState {
  csrf: string;
  onExpired: () => void;
  fetch: typeof fetch;
}

const state: ClientState = { csrf: '', onExpired: () => {}, fetch: (...a) => fetch(...a) };

export function configureApi(opts: Partial<ClientState>): void {
  Object.assign(state, opts);
}

export function queryOf(params: Record<string, unknown>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params))
    if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}

export async function call<P extends ConsolePath>(
  path: P,
  params: ConsoleParams<P> = {} as ConsoleParams<P>,
): Promise<ConsoleReply<P>> {
  const get = consoleOps[path].method === 'GET';
  let res: Response;
  try {
    res = await state.fetch(
      get ? path + queryOf(params as Record<string, unknown>) : path,
      get
        ? { credentials: 'same-origin' }
        : {
            method: 'POST',
            credentials: 'same-origin',
            headers: { 'content-type': 'application/json', [CSRF_HEADER]: state.csrf },
            body: JSON.stringify(params),
          },
    );
  } catch {
    throw new ApiError('网络异常，请稍后再试', CODE.fail);
  }
  let body: { code?: number; msg?: string; data?: unknown };
  try {
    body = await res.json();
  } catch {
    throw new ApiError('服务器繁忙，请稍后再试', CODE.fail);
  }
  if (body.code === CODE.ok) return body.data as ConsoleReply<P>;
  if (body.code === CODE.expired && path !== '/ops/api/login') state.onExpired();
  throw new ApiError(body.msg || '操作失败', body.code ?? CODE.fail);
}

/** Sends one file to the console's upload; answers its storage key and address. */
export async function uploadFile(file: Blob, name = 'file'): Promise<{ key: string; url: string }> {
  const form = new FormData();
  form.append('file', file, name);
  let res: Response;
  try {
    res = await state.fetch('/ops/api/upload', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { [CSRF_HEADER]: state.csrf },
      body: form,
    });
  } catch {
    throw new ApiError('网络异常，请稍后再试', CODE.fail);
  }
  const body = (await res.json().catch(() => ({}))) as { code?: number; msg?: string; data?: unknown };
  if (body.code === CODE.ok) return body.data as { key: string; url: string };
  if (body.code === CODE.expired) state.onExpired();
  throw new ApiError(body.msg || '上传失败', body.code ?? CODE.fail);
}
