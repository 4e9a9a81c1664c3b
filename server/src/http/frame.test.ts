// The operation frame over HTTP: envelope, token rules, input validation, hidden internals.
import { describe, expect, it } from 'vitest';
import { issueToken } from '../modules/session/service.ts';
import { newCustomer, newMaster, tokenFor } from '../testing/factories.ts';
import { buildHarness, dialects, useHarness } from '../testing/harness.ts';
import { notify } from '../modules/messages/service.ts';
import { zodMessage } from './errors.ts';
import { z } from 'zod';

// The whole block runs once per dialect, so every expectation inside must hold on each of them,
// and a reply that differs by database fails here.
describe.each(dialects)('operation frame on %s', (dialect) => {
  const h = useHarness(dialect);

  it('wraps a reply in the envelope with HTTP 200', async () => {
    const res = await h.call({ method: 'GET', url: '/api/index/data' });
    expect(res.status).toBe(200);
    // toEqual compares the whole body, so a field added to this reply fails the test until it is
    // listed here as well.
    expect(res.body).toEqual({
      code: 1,
      msg: 'ok',
      data: {
        webstate: 0,
        webstate_msg: '',
        webstate_time: 3000,
        app_auth_state: 0,
        wechat_login: 'sandbox',
      },
    });
  });

  it('answers check_token with the role of the token owner', async () => {
    const c = await newCustomer(h.db);
    const m = await newMaster(h.db);
    // The numbers are the ones checkAuth compares user.role with: 1 passes a customer operation, 2
    // a master one.
    for (const [user, who] of [
      [c, 1],
      [m, 2],
    ] as const) {
      const res = await h.call({
        method: 'GET',
        url: '/api/index/check_token',
        headers: { 'user-token': await tokenFor(h.db, user) },
      });
      expect(res.body).toMatchObject({ code: 1, data: { who } });
    }
  });

  describe('token rules', () => {
    // The table is built while tests are collected, so each row holds a function and the accounts
    // and tokens are made only once the test body runs. The last row's token belongs to a live
    // account: it is found, then refused because role 2 does not fit a customer operation.
    it.each([
      ['missing', async () => undefined],
      ['empty', async () => ''],
      ['unknown', async () => 'A'.repeat(43)],
      ['malformed', async () => '../../etc'],
      [
        'expired',
        async (db: typeof h.db) => issueToken(db, await newCustomer(db), 1, Date.now() - 2 * 86_400_000),
      ],
      [
        'of a closed account',
        async (db: typeof h.db) =>
          tokenFor(db, await newCustomer(db, { closed_at: Date.now(), phone: null })),
      ],
      [
        'of the other family (master on a customer operation)',
        async (db: typeof h.db) => tokenFor(db, await newMaster(db)),
      ],
    ])('a %s token gets code -1', async (_name, make) => {
      // Undefined means no header at all, while an empty string sends an empty one. registerOp
      // turns both into an empty token, for which checkAuth skips the database lookup.
      const token = await make(h.db);
      const res = await h.call({
        method: 'GET',
        url: '/api/user/message_total',
        headers: token === undefined ? {} : { 'user-token': token },
      });
      expect(res.status).toBe(200);
      // Every cause gets the identical body, so the reply does not tell an unknown token from an
      // expired one or a closed account.
      expect(res.body).toEqual({ code: -1, msg: '登录已失效，请重新登录', data: null });
    });

    it('a customer token is refused on a master operation', async () => {
      const token = await tokenFor(h.db, await newCustomer(h.db));
      const res = await h.call({
        method: 'POST',
        url: '/mch/user/message_total',
        headers: { 'user-token': token },
      });
      expect(res.body.code).toBe(-1);
    });
  });

  it('counts unread order and system messages of the caller only', async () => {
    const me = await newCustomer(h.db);
    const other = await newCustomer(h.db);
    await notify(h.db, me.id, { stream: 'dd', title: '订单已接单', oid: 7, order_status: 1 });
    await notify(h.db, me.id, { stream: 'dd', title: '师傅已上门', oid: 7, order_status: 4 });
    await notify(h.db, me.id, { title: '系统通知' });
    // The read message and the other account's message are there to be left out. Two unread order
    // messages and one unread system message remain, hence dd 2 and xt 1; without the is_read
    // filter xt would be 2.
    const readId = await notify(h.db, me.id, { title: '已读通知' });
    await h.db.updateTable('messages').set({ is_read: 1 }).where('id', '=', readId).execute();
    await notify(h.db, other.id, { title: '别人的通知' });
    const res = await h.call({
      method: 'GET',
      url: '/api/user/message_total',
      headers: { 'user-token': await tokenFor(h.db, me) },
    });
    expect(res.body).toMatchObject({ code: 1, msg: 'ok', data: { dd: 2, xt: 1 } });
  });

  describe('input validation', () => {
    // These refusals come from the schemas. Their messages already contain Chinese, so zodMessage
    // passes them on unchanged.
    it.each([
      [
        'a missing field',
        { method: 'POST' as const, url: '/api/index/checkUpdate', payload: {} },
        '请填写版本号',
      ],
      [
        'a field of the wrong type',
        { method: 'POST' as const, url: '/api/index/checkUpdate', payload: { version: 101 } },
        '版本号格式不正确',
      ],
      [
        'an unknown enum value',
        { method: 'GET' as const, url: '/api/index/defInfo?type=nope' },
        '类型type不正确',
      ],
      ['a missing query value', { method: 'GET' as const, url: '/api/index/get_addr_lat_lng' }, '请填写地址'],
    ])('%s → code 0 with the field named', async (_name, req, msg) => {
      const res = await h.call(req);
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ code: 0, msg, data: null });
    });

    // The failures arise at different stages. Malformed JSON fails while the body is being read,
    // before the handler runs; the array is valid JSON, but plainObject reduces it to an empty
    // object and the schema then misses the version.
    it.each([
      ['malformed JSON', '{"version":', 'application/json'],
      ['a JSON array', '[1,2]', 'application/json'],
      ['an unsupported body type', 'version=1', 'text/plain'],
    ])('%s → code 0, not a crash', async (_name, payload, type) => {
      const res = await h.call({
        method: 'POST',
        url: '/api/index/checkUpdate',
        payload,
        headers: { 'content-type': type },
      });
      expect(res.status).toBe(200);
      expect(res.body.code).toBe(0);
      // The wording differs between rows, so only the presence of a Chinese character is checked.
      expect(res.body.msg).toMatch(/[\u4e00-\u9fff]/);
    });

    // Fastify's default JSON parser refuses an empty body sent with this content type, so this
    // holds the app to a more lenient reading.
    it('reads an empty POST body as no parameters', async () => {
      const token = await tokenFor(h.db, await newMaster(h.db));
      const res = await h.call({
        method: 'POST',
        url: '/mch/user/message_total',
        headers: { 'user-token': token, 'content-type': 'application/json' },
        payload: '',
      });
      expect(res.body).toMatchObject({ code: 1, data: { dd: 0, xt: 0 } });
    });
  });

  // These are the exception to answering refusals with HTTP 200. The second path exists, but only
  // for GET.
  it('answers HTTP 404 for unknown paths and wrong methods', async () => {
    expect((await h.call({ method: 'GET', url: '/api/index/nothing' })).status).toBe(404);
    expect((await h.call({ method: 'POST', url: '/api/index/data' })).status).toBe(404);
  });

  // For BOTH, registerOp merges query and body, the body winning on a shared name, so the type is
  // found wherever it was sent.
  it('accepts both methods where the contract says BOTH', async () => {
    const get = await h.call({ method: 'GET', url: '/api/index/defInfo?type=tel' });
    const post = await h.call({ method: 'POST', url: '/api/index/defInfo', payload: { type: 'tel' } });
    expect(get.body.code).toBe(1);
    expect(post.body.code).toBe(1);
  });
});

describe('unexpected errors', () => {
  // This needs its own harness: a geocoder that throws and a stream that collects the log lines.
  it('answer code 0 with the generic message, logged with the request id', async () => {
    const lines: string[] = [];
    const h = await buildHarness(
      'sqlite',
      { logLevel: 'error' },
      {
        geo: {
          regeo: async () => null,
          geocode: async () => {
            // The address in the message stands for an internal detail: it must reach the log and
            // stay out of the reply.
            throw new Error('connection refused by 10.1.2.3');
          },
        },
      },
      { logStream: { write: (l) => lines.push(l) } },
    );
    try {
      const res = await h.call({ method: 'GET', url: '/api/index/get_addr_lat_lng?addr=x' });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null });
      const logged = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'unexpected error');
      // The id is there because the error handler logs through req.log, the logger bound to the
      // request.
      expect(logged?.reqId).toBeTruthy();
      expect(logged?.err?.message).toContain('connection refused');
    } finally {
      await h.close();
    }
  });
});

describe('zodMessage', () => {
  // The third row fails at path a, b, which is joined to "a.b". In the last row the input itself
  // is not an object, so the path is empty and the general message is the answer.
  it.each([
    [z.object({ a: z.string({ error: '请填写名称' }) }), {}, '请填写名称'],
    [z.object({ page: z.number() }), { page: 'x' }, '参数page格式不正确'],
    [z.object({ a: z.object({ b: z.number() }) }), { a: { b: 'x' } }, '参数a.b格式不正确'],
    [z.object({}), 5, '请求格式不正确'],
  ])('names the field of the first issue', (schema, input, msg) => {
    const r = schema.safeParse(input);
    expect(r.success).toBe(false);
    // The condition only narrows the type; the expectation above already fails if parsing
    // succeeds, so the check cannot be skipped silently.
    if (!r.success) expect(zodMessage(r.error)).toBe(msg);
  });
});
