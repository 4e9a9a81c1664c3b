// The one channel to the backend: adds the token, shows the slow-request indicator, checks the
// reply envelope and turns every refused reply into a toast, so callers write their success path.
import { getCurrentPages, hideLoading, navigateTo, showLoading, showToast, storage } from '@/platform';
import type { GetPath, ParamsArg, Path, PostPath, ReplyOf } from './catalogue';
import { ROLE_CHOICE_URL } from '@/rules/profile';
import { settings } from './settings';

export const LIFE_DATA_KEY = 'lifeData';
export const REQUEST_TIMEOUT_MS = 60_000;
export const LOADING_DELAY_MS = 800;
export const LOADING_TEXT = '请求中...';

/** Why a request failed: HTTP status not 200, no reply at all, or a reply the server refused. */
export type ApiFailure =
  | { kind: 'status'; status: number }
  | { kind: 'network'; cause: unknown }
  | { kind: 'refused'; body: { code?: unknown; msg?: unknown; data?: unknown } };

export class ApiError extends Error {
  constructor(readonly failure: ApiFailure) {
    super(failure.kind === 'refused' ? String(failure.body.msg ?? '') : failure.kind);
    this.name = 'ApiError';
  }
}

let tokenSource: () => string = () => '';

/** The store hands its token reader over at start; the client never imports the store. */
export function setTokenSource(read: () => string): void {
  tokenSource = read;
}

/** Query text: lists as JSON text (the server's list fields parse it back), plain values as text. */
export function encodeQuery(params: Record<string, unknown> | undefined): string {
  if (!params) return '';
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue;
    q.append(k, Array.isArray(v) ? JSON.stringify(v) : String(v));
  }
  const s = q.toString();
  return s ? `?${s}` : '';
}

// One indicator for the whole app: shown once some request is still open after the delay,
// hidden when no request is open any more.
let open = 0;
let shown = false;

function beginIndicator(): () => void {
  open += 1;
  const timer = setTimeout(() => {
    if (!shown) {
      shown = true;
      showLoading({ title: LOADING_TEXT, mask: false });
    }
  }, LOADING_DELAY_MS);
  return () => {
    clearTimeout(timer);
    open -= 1;
    if (open === 0 && shown) {
      shown = false;
      hideLoading();
    }
  };
}

let expiring = false;

// While the role choice screen is open the user is already on his way to a login. The entry
// screens still send the badge refresh with the old token (it stays in memory until the next
// login), and pushing the role choice again from each of them would bounce him off the login
// screen for ever.
const roleChoiceOpen = () =>
  getCurrentPages().some((p) => p.route.replace(/^\//, '') === ROLE_CHOICE_URL.replace(/^\//, ''));

// Several requests may come back expired together: one removal, one role choice screen. The
// guard holds until that screen has been drawn.
function loginExpired(): void {
  if (expiring) return;
  expiring = true;
  storage
    .remove(LIFE_DATA_KEY)
    .catch(() => undefined)
    .then(() => (roleChoiceOpen() ? undefined : navigateTo(ROLE_CHOICE_URL)))
    .catch(() => undefined)
    .finally(() => {
      expiring = false;
    });
}

function toastMsg(msg: unknown): void {
  const text = typeof msg === 'string' ? msg : typeof msg === 'number' ? String(msg) : '';
  if (text) showToast({ title: text, icon: 'none' });
}

function parseBody(text: string): Record<string, unknown> {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Where the page shell (index.html) leaves a request it sent before the app's files had come. */
export const STARTED_KEY = '__quorvelStarted';

interface Started {
  path: string;
  token: string;
  reply: Promise<Response>;
}

/**
 * The shell's request for this GET without parameters, sent with this token; each is taken
 * once, and one sent with another token is dropped.
 */
export function takeStarted(path: string, token: string): Promise<Response> | undefined {
  const holder = globalThis as { [STARTED_KEY]?: Started };
  const started = holder[STARTED_KEY];
  if (!started || started.path !== path) return undefined;
  delete holder[STARTED_KEY];
  return started.token === token ? started.reply : undefined;
}

/** The shell's request cannot be cancelled from here; the call gives up on it all the same. */
function untilAborted(reply: Promise<Response>, signal: AbortSignal): Promise<Response> {
  return new Promise((resolve, reject) => {
    signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')), {
      once: true,
    });
    reply.then(resolve, reject);
  });
}

async function send<P extends Path>(method: 'GET' | 'POST', path: P, params: unknown): Promise<ReplyOf<P>> {
  const query = method === 'GET' ? encodeQuery(params as Record<string, unknown>) : '';
  const url = settings.apiBase + path + query;
  const token = tokenSource();
  const started = method === 'GET' && !query ? takeStarted(path, token) : undefined;
  const controller = new AbortController();
  const abort = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  const end = beginIndicator();
  let status: number;
  let text = '';
  try {
    const res = await (started
      ? untilAborted(started, controller.signal)
      : fetch(url, {
          method,
          headers: {
            'content-type': 'application/json; charset=utf-8',
            'user-token': token,
          },
          body: method === 'POST' ? JSON.stringify(params ?? {}) : undefined,
          signal: controller.signal,
        }));
    status = res.status;
    if (status === 200) text = await res.text();
  } catch (cause) {
    throw new ApiError({ kind: 'network', cause });
  } finally {
    clearTimeout(abort);
    end();
  }
  if (status !== 200) throw new ApiError({ kind: 'status', status });

  const body = parseBody(text);
  if (body.code === -1) {
    loginExpired();
    toastMsg(body.msg);
    throw new ApiError({ kind: 'refused', body });
  }
  if (body.code !== 1) {
    toastMsg(body.msg);
    throw new ApiError({ kind: 'refused', body });
  }
  return body as unknown as ReplyOf<P>;
}

/** GET base + path; parameters go into the query string. Resolves with the whole reply body. */
export function get<P extends GetPath>(path: P, ...params: ParamsArg<P>): Promise<ReplyOf<P>> {
  return send('GET', path, params[0]);
}

/** POST base + path with a JSON body. Resolves with the whole reply body. */
export function post<P extends PostPath>(path: P, ...params: ParamsArg<P>): Promise<ReplyOf<P>> {
  return send('POST', path, params[0]);
}

/** For callers that only have a success path: the client has already told the user what went wrong. */
export function ignoreFailure(): void {}
