/*
 * Checks the API client against a stubbed fetch and a mocked platform: how it builds requests,
 * which replies resolve or reject, and when it toasts, drops the login, opens the role choice or
 * shows the loading indicator. A test queues replies on fetchMock, calls get or post, then looks
 * at the outcome and at the calls the platform mocks recorded. The client keeps its open-request
 * count, expiry guard and token source in module variables that outlive a test. So a test has to
 * let the requests it starts come to an end, or later counts would be off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vitest moves vi.mock above the imports, and its factory needs this object by the
 * time the client loads the platform.
 */
const platform = vi.hoisted(() => ({
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  navigateTo: vi.fn(),
  getCurrentPages: vi.fn(() => [{ id: 1, route: 'pages/user/setting', query: {}, exposed: {} }]),
  storage: { getSync: vi.fn(), setSync: vi.fn(), remove: vi.fn(() => Promise.resolve()) },
}));
vi.mock('@/platform', () => platform);

import { ApiError, STARTED_KEY, encodeQuery, get, post, setTokenSource } from './api';

/**
 * When both are given, raw wins over body; with neither, the reply has an empty text.
 */
type Reply = { status?: number; body?: unknown; raw?: string };
const fetchMock = vi.fn<typeof fetch>();

function reply({ status = 200, body, raw }: Reply): Response {
  // The ?? keeps raw: '' as an empty body, where || would fall through to the JSON branch.
  return new Response(raw ?? (body === undefined ? '' : JSON.stringify(body)), { status });
}

/** A reply the test releases by hand. */
function deferredReply() {
  // Set only when the client calls fetch. That happens before get() returns, so a test may release
  // the reply right after starting the request, but not earlier.
  let release!: (r: Reply) => void;
  fetchMock.mockImplementationOnce(
    () => new Promise<Response>((resolve) => (release = (r) => resolve(reply(r)))),
  );
  return (r: Reply = { body: { code: 1, msg: '', data: {} } }) => release(r);
}

/**
 * A zero timer runs after the pending promise callbacks. The client does not make callers wait for
 * its expired-login work, so tests use this to let it finish. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, which is why the page stack and
  // fetchMock are set back separately below.
  vi.clearAllMocks();
  platform.getCurrentPages.mockReturnValue([{ id: 1, route: 'pages/user/setting', query: {}, exposed: {} }]);
  vi.stubGlobal('fetch', fetchMock);
  // Also drops queued replies a test left unused, which the next test would otherwise receive
  // first.
  fetchMock.mockReset();
  setTokenSource(() => '');
});
afterEach(() => {
  // Needed after tests that installed fake timers, since flush would never resolve under them.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('reply envelope', () => {
  it('resolves the whole body on code 1, without a toast', async () => {
    fetchMock.mockResolvedValueOnce(reply({ body: { code: 1, msg: 'ok', data: { who: 2 } } }));
    await expect(get('/api/index/check_token')).resolves.toEqual({ code: 1, msg: 'ok', data: { who: 2 } });
    expect(platform.showToast).not.toHaveBeenCalled();
  });

  // The code is compared strictly with the number 1, so "1" as text is refused. A status other
  // than 200 fails before the body is read, so the HTTP 500 row shows no toast although its body
  // has a msg. An empty or unparsable body becomes an empty object: refused, with nothing to
  // toast.
  it.each([
    { name: 'code 0', r: { body: { code: 0, msg: '手机号格式不正确' } }, toast: '手机号格式不正确' },
    { name: 'code "1" as text', r: { body: { code: '1', msg: '异常' } }, toast: '异常' },
    { name: 'code 2', r: { body: { code: 2, msg: '余额不足' } }, toast: '余额不足' },
    { name: 'no code', r: { body: { msg: '出错了' } }, toast: '出错了' },
    { name: 'HTTP 500', r: { status: 500, body: { code: 0, msg: '内部错误' } }, toast: null },
    { name: 'HTTP 404 without body', r: { status: 404 }, toast: null },
    { name: 'empty body', r: { raw: '' }, toast: null },
    { name: 'body that is not JSON', r: { raw: '<html>' }, toast: null },
  ])('$name fails the request', async ({ r, toast }) => {
    fetchMock.mockResolvedValueOnce(reply(r));
    const result = get('/api/index/data');
    await expect(result).rejects.toBeInstanceOf(ApiError);
    if (toast) expect(platform.showToast).toHaveBeenCalledWith({ title: toast, icon: 'none' });
    else expect(platform.showToast).not.toHaveBeenCalled();
    // Of the refused codes only -1 ends the login; these rows must leave the stored record and the
    // screen alone.
    expect(platform.storage.remove).not.toHaveBeenCalled();
    expect(platform.navigateTo).not.toHaveBeenCalled();
  });

  it('fails silently when no reply comes', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(get('/api/index/data')).rejects.toMatchObject({ failure: { kind: 'network' } });
    expect(platform.showToast).not.toHaveBeenCalled();
  });

  it('code -1 toasts at once, removes "lifeData" and pushes the role choice only after the removal', async () => {
    let removed!: () => void;
    // The removal stays pending until the test calls removed(), which makes the order of removal
    // and push visible.
    platform.storage.remove.mockImplementationOnce(() => new Promise<void>((r) => (removed = r)));
    fetchMock.mockResolvedValueOnce(reply({ body: { code: -1, msg: '请重新登录' } }));

    // The call rejects while the removal is still pending, so a caller never waits for storage or
    // navigation.
    await expect(post('/api/index/checkUpdate', { version: '1.0.1' })).rejects.toBeInstanceOf(ApiError);
    expect(platform.showToast).toHaveBeenCalledWith({ title: '请重新登录', icon: 'none' });
    expect(platform.storage.remove).toHaveBeenCalledWith('lifeData');
    // Gives a push that did not wait for the removal the chance to happen, so that the check below
    // would catch it.
    await flush();
    expect(platform.navigateTo).not.toHaveBeenCalled();

    removed();
    await flush();
    expect(platform.navigateTo).toHaveBeenCalledWith('/pages/index/register');
  });

  const page = (route: string) => ({ id: 1, route, query: {}, exposed: {} });
  // The whole page stack is searched, not just its top, so the role choice also counts as open
  // when another screen covers it.
  it.each([
    { name: 'a customer screen on top', stack: ['pages/user/setting'], push: true },
    { name: 'the role choice on top', stack: ['pages/index/startup', 'pages/index/register'], push: false },
    // The login screen's own badge refresh still carries the old token.
    {
      name: 'the role choice below the login screen',
      stack: ['pages/index/startup', 'pages/index/register', 'pages/index/codrlogin'],
      push: false,
    },
  ])('code -1 with $name: pushes the role choice: $push', async ({ stack, push }) => {
    platform.getCurrentPages.mockReturnValue(stack.map(page));
    fetchMock.mockResolvedValueOnce(reply({ body: { code: -1, msg: '请重新登录' } }));
    await expect(get('/api/index/check_token')).rejects.toBeInstanceOf(ApiError);
    // The push comes some promise steps after the rejection; without this wait the rows that
    // expect no push would pass too early.
    await flush();
    expect(platform.showToast).toHaveBeenCalledWith({ title: '请重新登录', icon: 'none' });
    expect(platform.storage.remove).toHaveBeenCalledWith('lifeData');
    // Comparing the full call list covers both cases: exactly one push with this address, or none.
    expect(platform.navigateTo.mock.calls).toEqual(push ? [['/pages/index/register']] : []);
  });

  it('an expired reply while the role choice is still being opened pushes no second one', async () => {
    // The stack keeps reporting no role choice for the whole test, so only the client's expiry
    // guard can hold back a second push.
    platform.getCurrentPages.mockReturnValue([page('pages/user/setting')]);
    let drawn!: () => void;
    platform.navigateTo.mockImplementationOnce(() => new Promise<void>((r) => (drawn = r)));
    // Builds a new Response each time, because a response body can be read only once.
    const expired = () => reply({ body: { code: -1, msg: '请重新登录' } });
    fetchMock.mockResolvedValueOnce(expired()).mockResolvedValueOnce(expired());
    await get('/api/index/data').catch(() => undefined);
    // By now the removal is done and navigateTo has been called but not settled, so the second
    // reply arrives with the guard still up.
    await flush();
    await get('/api/upload/info').catch(() => undefined);
    await flush();
    // Settling the navigation lowers the guard. Left pending, it would block the expired-login
    // handling in every later test.
    drawn();
    await flush();
    expect(platform.navigateTo).toHaveBeenCalledTimes(1);
  });

  // The guard covers the removal and the push but not the toast, which each expired reply shows
  // for itself.
  it('two expired replies together push the role choice once', async () => {
    fetchMock
      .mockResolvedValueOnce(reply({ body: { code: -1, msg: '请重新登录' } }))
      .mockResolvedValueOnce(reply({ body: { code: -1, msg: '请重新登录' } }));
    await Promise.allSettled([get('/api/index/data'), get('/api/upload/info')]);
    await flush();
    expect(platform.navigateTo).toHaveBeenCalledTimes(1);
  });
});

describe('request', () => {
  // The header is sent when signed out too, with an empty value.
  it.each([
    { name: 'signed in', token: 'tk-123', header: 'tk-123' },
    { name: 'signed out', token: '', header: '' },
  ])('carries "user-token" $name', async ({ token, header }) => {
    setTokenSource(() => token);
    fetchMock.mockResolvedValueOnce(reply({ body: { code: 1, msg: '', data: {} } }));
    await get('/api/index/data');
    const init = fetchMock.mock.calls[0][1] as RequestInit;
    expect(init.headers).toEqual({ 'content-type': 'application/json; charset=utf-8', 'user-token': header });
  });

  // Only the variable changes between the calls, not the registered reader, so a client that kept
  // the first token would send "old" twice.
  it('reads the token at the moment of sending', async () => {
    let token = 'old';
    setTokenSource(() => token);
    fetchMock.mockResolvedValue(reply({ body: { code: 1, msg: '', data: {} } }));
    await get('/api/index/data');
    token = 'new';
    // A second Response is needed because the first one's body has been used up by the first call.
    fetchMock.mockResolvedValue(reply({ body: { code: 1, msg: '', data: {} } }));
    await get('/api/index/data');
    const headers = fetchMock.mock.calls.map((c) => (c[1]?.headers as Record<string, string>)['user-token']);
    expect(headers).toEqual(['old', 'new']);
  });

  it('GET writes the parameters into the query string and sends no body', async () => {
    fetchMock.mockResolvedValueOnce(reply({ body: { code: 1, msg: '', data: {} } }));
    await get('/api/index/defInfo', { type: 'goods_category' });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/api/index/defInfo?type=goods_category');
    expect(init?.method).toBe('GET');
    expect(init?.body).toBeUndefined();
  });

  it('POST sends the body as JSON and no query', async () => {
    fetchMock.mockResolvedValueOnce(reply({ body: { code: 1, msg: '', data: {} } }));
    await post('/api/index/defInfo', { type: 'tel' });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/api/index/defInfo');
    expect(init?.method).toBe('POST');
    // Parsed before comparing, so the check does not depend on how the JSON text is laid out.
    expect(JSON.parse(String(init?.body))).toEqual({ type: 'tel' });
  });

  it('gives up after 60 s without a message', async () => {
    // Has to come before get(), which starts the timeout timer as it sends.
    vi.useFakeTimers();
    // Behaves as fetch does on abort: the promise stays open until the signal fires, then rejects
    // with an AbortError.
    fetchMock.mockImplementationOnce(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const result = get('/api/index/data');
    const settled = vi.fn();
    // Attached before time moves, so the rejection already has a handler when it comes.
    result.catch(settled);
    // 59,999 ms is one short of the limit; the next step of 1 ms reaches 60,000 and aborts. The
    // async variant also runs the promise callbacks between timers.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith(
      expect.objectContaining({ failure: expect.objectContaining({ kind: 'network' }) }),
    );
    expect(platform.showToast).not.toHaveBeenCalled();
  });
});

describe('a request the page shell started', () => {
  const holder = globalThis as Record<string, unknown>;
  // A record is removed by the client only when a parameterless GET asks for its path. The rows
  // with another path or with parameters leave it in place, and it must not reach the next test.
  afterEach(() => void delete holder[STARTED_KEY]);

  // The reply is already under way when the record is stored, so the client can only take over its
  // promise.
  const leave = (token: string, body: unknown) => {
    const replied = vi.fn(() => Promise.resolve(reply({ body })));
    holder[STARTED_KEY] = { path: '/api/index/check_token', token, reply: replied() };
    return replied;
  };

  it('answers the first matching call once, then calls go out as usual', async () => {
    setTokenSource(() => 'tk-1');
    leave('tk-1', { code: 1, msg: '', data: { who: 2 } });
    // Queued for the second call. The two replies differ in who, so 2 proves the first call used
    // the record and 1 that the second went to fetch.
    fetchMock.mockResolvedValueOnce(reply({ body: { code: 1, msg: '', data: { who: 1 } } }));
    expect((await get('/api/index/check_token')).data).toEqual({ who: 2 });
    expect(fetchMock).not.toHaveBeenCalled();
    expect((await get('/api/index/check_token')).data).toEqual({ who: 1 });
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('goes through the envelope rules: an expired login is one', async () => {
    setTokenSource(() => 'tk-1');
    leave('tk-1', { code: -1, msg: '登录已过期', data: null });
    await expect(get('/api/index/check_token')).rejects.toBeInstanceOf(ApiError);
    expect(platform.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '登录已过期' }));
    expect(platform.storage.remove).toHaveBeenCalledWith('lifeData');
  });

  it('gives up on it after 60 s as on any request', async () => {
    vi.useFakeTimers();
    setTokenSource(() => 'tk-1');
    // This reply never settles. The client cannot cancel it, but its own abort signal still
    // rejects the call, and it does not fall back to fetch.
    holder[STARTED_KEY] = { path: '/api/index/check_token', token: 'tk-1', reply: new Promise(() => {}) };
    const settled = vi.fn();
    get('/api/index/check_token').catch(settled);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith(
      expect.objectContaining({ failure: expect.objectContaining({ kind: 'network' }) }),
    );
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Another token: the record is taken out and discarded. Another path: it stays where it is. With
  // parameters the query is "?a=1", and the record is not even looked up.
  it.each([
    { name: 'with another token', token: 'tk-old', path: '/api/index/check_token', params: undefined },
    { name: 'for another path', token: 'tk-1', path: '/api/index/data', params: undefined },
    { name: 'with parameters', token: 'tk-1', path: '/api/index/check_token', params: { a: 1 } },
  ])('is not used for a call $name', async ({ token, path, params }) => {
    setTokenSource(() => 'tk-1');
    leave(token, { code: 1, msg: '', data: { who: 2 } });
    fetchMock.mockResolvedValueOnce(reply({ body: { code: 1, msg: '', data: { fresh: true } } }));
    // The cast sets aside the catalogue's types, because the rows pass paths as plain strings and
    // parameters of mixed shape.
    const r = await (get as (p: string, q?: unknown) => Promise<{ data: unknown }>)(path, params);
    expect(r.data).toEqual({ fresh: true });
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('encodeQuery', () => {
  // Undefined and null members are left out, while '', 0 and true are written. An empty list is
  // still sent, as "[]". Spaces become "+" in URLSearchParams but "%20" in encodeURIComponent,
  // hence the replace in the last row.
  it.each([
    { params: undefined, want: '' },
    { params: {}, want: '' },
    { params: { page: 2, limit: 10 }, want: '?page=2&limit=10' },
    { params: { img: ['a', 'b'] }, want: `?img=${encodeURIComponent('["a","b"]')}` },
    { params: { img: [] }, want: `?img=${encodeURIComponent('[]')}` },
    { params: { a: undefined, b: null, c: '' }, want: '?c=' },
    { params: { ok: true, n: 0 }, want: '?ok=true&n=0' },
    {
      params: { addr: '北京 朝阳&1' },
      want: `?addr=${encodeURIComponent('北京 朝阳&1').replace(/%20/g, '+')}`,
    },
  ])('$params → $want', ({ params, want }) => {
    expect(encodeQuery(params)).toBe(want);
  });

  it('a list reads back as the same list on the server side', () => {
    // The comma inside "k,2.jpg" would split that name in two if lists were joined by commas; JSON
    // text keeps it whole. slice(1) drops the leading "?".
    const q = new URLSearchParams(encodeQuery({ img: ['k1.jpg', 'k,2.jpg'], install_img: [] }).slice(1));
    expect(JSON.parse(q.get('img') ?? '')).toEqual(['k1.jpg', 'k,2.jpg']);
    expect(JSON.parse(q.get('install_img') ?? '')).toEqual([]);
  });
});

describe('loading indicator', () => {
  // The 800 ms delay starts with the request, so the clock must be faked before a test calls get.
  // The outer afterEach restores it.
  beforeEach(() => vi.useFakeTimers());

  it('never shows for a reply within 800 ms', async () => {
    const done = deferredReply();
    const r = get('/api/index/data');
    await vi.advanceTimersByTimeAsync(799);
    done();
    await r;
    // Runs well past the 800 ms mark to prove that the reply cancelled the timer. As nothing was
    // shown, nothing is hidden either.
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.showLoading).not.toHaveBeenCalled();
    expect(platform.hideLoading).not.toHaveBeenCalled();
  });

  it('shows without mask after 800 ms and hides on the reply, before the reply is checked', async () => {
    const done = deferredReply();
    const r = get('/api/index/data').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(800);
    expect(platform.showLoading).toHaveBeenCalledWith({ title: '请求中...', mask: false });
    done({ body: { code: 0, msg: '失败' } });
    await r;
    expect(platform.hideLoading).toHaveBeenCalledTimes(1);
    // The call order numbers are shared by all mocks, so they show that the indicator goes before
    // the toast comes.
    expect(platform.hideLoading.mock.invocationCallOrder[0]).toBeLessThan(
      platform.showToast.mock.invocationCallOrder[0],
    );
  });

  it('stays for overlapping requests until the last reply', async () => {
    const first = deferredReply();
    const a = get('/api/index/data');
    await vi.advanceTimersByTimeAsync(500);
    // Replies are handed out in queue order, so each one is prepared just before the request it
    // belongs to.
    const second = deferredReply();
    const b = get('/api/upload/info');
    // The clock is now at 1,400 ms. The first timer fired at 800 and showed the indicator; the
    // second fired at 1,300, found it shown and did nothing.
    await vi.advanceTimersByTimeAsync(900);
    expect(platform.showLoading).toHaveBeenCalledTimes(1);

    first();
    await a;
    // The open count went from 2 to 1; the indicator is hidden only at 0.
    expect(platform.hideLoading).not.toHaveBeenCalled();
    second();
    await b;
    expect(platform.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('a fast request while a slow one is open does not hide it', async () => {
    const slow = deferredReply();
    const a = get('/api/index/data');
    await vi.advanceTimersByTimeAsync(1000);
    const fast = deferredReply();
    const b = get('/api/upload/info');
    // The fast request ends before its own delay, yet the indicator is already up because of the
    // slow one. Its end may only lower the count.
    fast();
    await b;
    expect(platform.hideLoading).not.toHaveBeenCalled();
    slow();
    await a;
    expect(platform.hideLoading).toHaveBeenCalledTimes(1);
  });

  // The count has to go down on a rejected fetch as well, or the indicator would stay up for good.
  it('hides after a failed transfer too', async () => {
    let fail!: () => void;
    fetchMock.mockImplementationOnce(
      () => new Promise<Response>((_r, reject) => (fail = () => reject(new TypeError()))),
    );
    const r = get('/api/index/data').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    fail();
    await r;
    expect(platform.hideLoading).toHaveBeenCalledTimes(1);
  });
});

// Type-level: the catalogue rejects unknown paths and fields. Never run, only type-checked.
export function typeChecks() {
  // @ts-expect-error misspelt path
  void get('/api/index/check_tokn');
  // @ts-expect-error misspelt field
  void get('/api/index/defInfo', { tpye: 'tel' });
  // @ts-expect-error required field missing
  void post('/api/index/defInfo');
  // @ts-expect-error a GET-only operation cannot be posted
  void post('/api/index/check_token');
  // @ts-expect-error unknown member of the update check
  void post('/api/index/checkUpdate', { version: '1', mod: 'user' });
}
