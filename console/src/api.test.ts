/*
 * Checks what `call` sends and how it turns a failing envelope into an error, with a stubbed fetch
 * in place of the network. The client's settings are module state that configureApi merges into,
 * so each test sets what it needs before calling. The hook puts back only the token and the expiry
 * callback; fetch stays as last set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CSRF_HEADER } from '@quorvel/contract/console';
import { ApiError, call, configureApi } from './api';

/**
 * A Response body can be read only once, so each call gets a new one.
 */
const reply = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body)));

describe('console api client', () => {
  afterEach(() => configureApi({ csrf: '', onExpired: () => {} }));

  it('sends reads as a query without the CSRF header and changes as JSON with it', async () => {
    const fetch = vi.fn(() => reply({ code: 1, msg: 'ok', data: { list: [], next: null } }));
    configureApi({ csrf: 'c-123', fetch: fetch as never });
    // The query drops undefined, null and '' but keeps 0, so status=0 still filters while the
    // cursor disappears.
    await call('/ops/api/withdrawals', { status: 0, cursor: undefined, limit: 20 });
    await call('/ops/api/withdrawals/pay', { id: 7, transfer_ref: 'T1' });
    const [[getUrl, get], [postUrl, post]] = fetch.mock.calls as unknown as [string, RequestInit][];
    expect(getUrl).toBe('/ops/api/withdrawals?status=0&limit=20');
    expect(get.method).toBeUndefined();
    expect(postUrl).toBe('/ops/api/withdrawals/pay');
    expect(post).toMatchObject({ method: 'POST', headers: { [CSRF_HEADER]: 'c-123' } });
    expect(JSON.parse(String(post.body))).toEqual({ id: 7, transfer_ref: 'T1' });
  });

  it.each([
    ['an ended session', '/ops/api/counts', { code: -1, msg: '请先登录' }, 1],
    ['a refusal', '/ops/api/counts', { code: 0, msg: '无权执行该操作' }, 0],
    // a wrong password is not an ended session
    ['a refused sign-in', '/ops/api/login', { code: -1, msg: '账号或密码错误' }, 0],
  ] as const)(
    'on %s throws its message, and goes back to sign-in only when the session ended',
    async (_w, path, body, expired) => {
      const onExpired = vi.fn();
      configureApi({ onExpired, fetch: (() => reply(body)) as never });
      // Turns the rejection into a value; a call that resolved would fail the instance check
      // below.
      const err = await call(path, {} as never).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ApiError);
      expect((err as ApiError).message).toBe(body.msg);
      expect(onExpired).toHaveBeenCalledTimes(expired);
    },
  );
});
