// Rate limits: counted in the database per address and per phone, device or token, on the listed
// routes only, answered with the envelope and the seconds to wait.
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../app.ts';
import { RATE_GROUPS, type RateGroup, type RateLimit, type Settings } from '../../config.ts';
import { newCustomer, tokenFor, uniquePhone } from '../../testing/factories.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { RATE_LIMITED, TOO_FREQUENT } from './rate-limits.ts';
import { countHit, pruneRateCounts } from './rate-repository.ts';

/**
 * Turns on only the groups a test names. Every other group gets zeros, which set no limit, so
 * unrelated requests are never refused.
 */
function limits(on: Partial<Record<RateGroup, RateLimit>>): Pick<Settings, 'rateLimits'> {
  const off = { perAddress: 0, perSubject: 0, windowSeconds: 60 };
  return {
    rateLimits: Object.fromEntries(RATE_GROUPS.map((g) => [g, on[g] ?? off])) as Settings['rateLimits'],
  };
}

/**
 * The message is compared too, because code 0 alone does not tell a rate refusal from one with
 * another reason, such as a wrong password.
 */
const tooFrequent = (body: { code: number; msg: string; data: unknown }) =>
  body.code === 0 && body.msg === TOO_FREQUENT;

describe.each(dialects)('rate limits on %s', (dialect) => {
  // The numbers let one limit at a time be reached. For sign-in the phone's 3 comes before the
  // address's 6; SMS and unknown paths count by address only; feedback allows an address 100, so
  // the token's 2 is what stops it.
  const h = useHarness(
    dialect,
    limits({
      signin: { perAddress: 6, perSubject: 3, windowSeconds: 600 },
      sms: { perAddress: 3, perSubject: 0, windowSeconds: 600 },
      feedback: { perAddress: 100, perSubject: 2, windowSeconds: 600 },
      unknown: { perAddress: 2, perSubject: 0, windowSeconds: 600 },
    }),
  );
  let lastOctet = 0;
  /** Each test its own client address, so their counts stay apart. */
  const newAddress = () => `10.0.0.${++lastOctet}`;

  // The password is wrong on purpose: failed sign-ins count as well, and the tests ask only
  // whether the limiter stepped in.
  const login = (phone: string, remoteAddress: string) =>
    h.app.inject({
      method: 'POST',
      url: '/api/index/login',
      payload: { phone, password: 'wrong-password' },
      remoteAddress,
    });

  it('refuses a phone past its count with the envelope and the wait, other phones still sign in', async () => {
    const ip = newAddress();
    const phone = uniquePhone();
    // Three attempts are allowed for a phone; the fourth, below, is refused.
    for (let i = 0; i < 3; i++) expect(tooFrequent((await login(phone, ip)).json())).toBe(false);
    const refused = await login(phone, ip);
    expect(refused.statusCode).toBe(200);
    const body = refused.json();
    expect(body).toEqual({ code: 0, msg: TOO_FREQUENT, data: { retry_after: expect.any(Number) } });
    // The wait runs from the first attempt, so it is at most the full 600 seconds. The lower bound
    // leaves ten seconds for a slow run.
    expect(body.data.retry_after).toBeGreaterThan(590);
    expect(body.data.retry_after).toBeLessThanOrEqual(600);
    // Header values are text, hence the conversion. The header and the body must name the same
    // wait.
    expect(refused.headers['retry-after']).toBe(String(body.data.retry_after));
    // The same phone from another address is still refused; another phone is not.
    expect(tooFrequent((await login(phone, newAddress())).json())).toBe(true);
    // At most the fifth hit from this address, still within its 6, so a refusal here could only
    // come from counting phones wrongly.
    expect(tooFrequent((await login(uniquePhone(), ip)).json())).toBe(false);
  });

  it('refuses an address past its count whatever the phones', async () => {
    const ip = newAddress();
    // A new phone each time, so nothing but the address is repeated.
    for (let i = 0; i < 3; i++) {
      const res = await h.app.inject({
        method: 'POST',
        url: '/api/index/sendSms',
        payload: { type: 6, phone: uniquePhone() },
        remoteAddress: ip,
      });
      expect(res.json()).toMatchObject({ code: 1 });
    }
    const send = (remoteAddress: string) =>
      h.app.inject({
        method: 'POST',
        url: '/api/index/sendSms',
        payload: { type: 6, phone: uniquePhone() },
        remoteAddress,
      });
    // The fourth message from this address is refused, whereas the same request from a fresh
    // address goes through.
    expect(tooFrequent((await send(ip)).json())).toBe(true);
    expect((await send(newAddress())).json()).toMatchObject({ code: 1 });
  });

  it('counts a signed-in operation per token: another customer from the same address goes on', async () => {
    const ip = newAddress();
    const feedback = async (token: string) =>
      (
        await h.app.inject({
          method: 'POST',
          url: '/api/user/feedback',
          headers: { 'user-token': token },
          payload: { content: '闪退', tel: 'wx_1' },
          remoteAddress: ip,
        })
      ).json();
    const a = await tokenFor(h.db, await newCustomer(h.db));
    const b = await tokenFor(h.db, await newCustomer(h.db));
    expect(await feedback(a)).toMatchObject({ code: 1 });
    expect(await feedback(a)).toMatchObject({ code: 1 });
    // The third use of token `a` passes its count of 2. Token `b` then succeeds from the same
    // address, so the count belongs to the token.
    expect(tooFrequent(await feedback(a))).toBe(true);
    expect(await feedback(b)).toMatchObject({ code: 1 });
  });

  it('limits the unknown-path answer per address, and leaves unlisted operations alone', async () => {
    const ip = newAddress();
    const unknown = () => h.app.inject({ method: 'GET', url: '/api/index/nothing', remoteAddress: ip });
    expect((await unknown()).statusCode).toBe(404);
    expect((await unknown()).statusCode).toBe(404);
    // With 2 allowed, the third unknown path gets the rate envelope instead of the 404.
    const refused = await unknown();
    expect(tooFrequent(refused.json())).toBe(true);
    // The address has just used up its count for unknown paths, yet five requests to an unlisted
    // route pass.
    for (let i = 0; i < 5; i++) {
      const res = await h.app.inject({ method: 'GET', url: '/api/index/data', remoteAddress: ip });
      expect(res.json()).toMatchObject({ code: 1 });
    }
  });

  it('counts together across server processes on one database', async () => {
    // A second app with the same settings and database stands in for another server process.
    const other = await buildApp(h.settings, { db: h.db });
    try {
      const ip = newAddress();
      const phone = uniquePhone();
      const apps = [h.app, other, h.app];
      // The three allowed attempts alternate between the apps. The fourth is only the second one
      // `other` has seen, so it would pass if each app kept its own count.
      for (const app of apps) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/index/login',
          payload: { phone, password: 'wrong-password' },
          remoteAddress: ip,
        });
        expect(tooFrequent(res.json())).toBe(false);
      }
      const res = await other.inject({
        method: 'POST',
        url: '/api/index/login',
        payload: { phone, password: 'wrong-password' },
        remoteAddress: ip,
      });
      expect(tooFrequent(res.json())).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('keeps no phone or token in the clear', async () => {
    const phone = uniquePhone();
    await login(phone, newAddress());
    const keys = (await h.db.selectFrom('rate_counts').select('key').execute()).map((r) => r.key);
    // Makes sure that a per-subject key was stored at all; without it the next check could pass on
    // an empty table.
    expect(keys.some((k) => k.startsWith('signin:s:'))).toBe(true);
    expect(keys.join(' ')).not.toContain(phone);
  });

  describe('countHit', () => {
    it('counts within a window and starts over once it has ended', async () => {
      // The time is passed in, so the window's edges can be tested exactly and without waiting.
      const t0 = 1_000_000;
      expect(await countHit(h.db, 'k:window', 1000, t0)).toEqual({ hits: 1, resetAt: t0 + 1000 });
      expect(await countHit(h.db, 'k:window', 1000, t0 + 999)).toEqual({ hits: 2, resetAt: t0 + 1000 });
      // A window includes its start and excludes its end: at 999 ms the hit is the second, at 1000
      // ms it is the first of a new window ending at `t0 + 2000`.
      expect(await countHit(h.db, 'k:window', 1000, t0 + 1000)).toEqual({ hits: 1, resetAt: t0 + 2000 });
      // Pruning at the very moment a window ends already removes its row, in line with the edge
      // above.
      expect(await pruneRateCounts(h.db, t0 + 2000)).toBeGreaterThanOrEqual(1);
      const left = await h.db.selectFrom('rate_counts').select('key').where('key', '=', 'k:window').execute();
      expect(left).toEqual([]);
    });

    it('gives requests sent together each their own count', async () => {
      const now = Date.now();
      // Twenty hits on one key at once must yield 1 to 20 with no number twice. Reading the count
      // and writing it back in separate steps could give two callers the same number, and both
      // would slip under a limit.
      const got = await Promise.all(Array.from({ length: 20 }, () => countHit(h.db, 'k:race', 60_000, now)));
      // Sorted by number, since the default sort compares text and would put 10 before 2.
      expect(got.map((g) => g.hits).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 20 }, (_, i) => i + 1),
      );
    });
  });
});

describe('the table of limited routes', () => {
  const h = useHarness('sqlite');

  it('names only routes the server has', () => {
    const registered = new Set(h.app.registeredRoutes.map((r) => r.url));
    // The filter keeps the paths that match no route, so a failure shows the misspelt or outdated
    // names themselves.
    expect(Object.keys(RATE_LIMITED).filter((path) => !registered.has(path))).toEqual([]);
  });
});
