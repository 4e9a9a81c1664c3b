// The open platform's app sign-in against a local fake of its API, alone and through the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSetting } from '../../modules/site/repository.ts';
import { FAKE_WECHAT_APP_ID, FAKE_WECHAT_SECRET, startFakeWechat } from '../../testing/fake-wechat.ts';
import { buildHarness, type Harness } from '../../testing/harness.ts';
import { OpenWechat, WECHAT_UNAVAILABLE, WECHAT_UNREACHABLE } from './open.ts';

type Fake = Awaited<ReturnType<typeof startFakeWechat>>;

describe('WeChat open platform sign-in', () => {
  let fake: Fake;
  let wechat: OpenWechat;
  // One fake serves the whole block, so its issued codes and its call log carry over from test to
  // test; each test therefore asks for a code of its own.
  beforeAll(async () => {
    fake = await startFakeWechat();
    wechat = new OpenWechat({ appId: FAKE_WECHAT_APP_ID, appSecret: FAKE_WECHAT_SECRET, apiBase: fake.base });
  });
  afterAll(async () => fake.close());

  it('exchanges the code for a token, the token for the user, and keeps the union id', async () => {
    const code = fake.codeFor({ openid: 'o-1', unionid: 'u-1', nickname: '小王' });
    // Emptied in place, since `calls` is the fake's own array; what is logged from here on belongs
    // to this test, and the order check below relies on that.
    fake.calls.length = 0;
    expect(await wechat.identify(code)).toEqual({ id: 'u-1', nickname: '小王' });
    expect(fake.calls).toEqual(['/sns/oauth2/access_token', '/sns/userinfo']);
  });

  it('without a union id keeps the openid, marked as such', async () => {
    // An empty nickname is left out of the result altogether, and the id gets the `openid:`
    // prefix, which tells it from a union id.
    const code = fake.codeFor({ openid: 'o-2', nickname: '' });
    expect(await wechat.identify(code)).toEqual({ id: 'openid:o-2' });
  });

  // These refusals take two paths: 'not-a-code' fits the pattern in `identify` and is sent to the
  // API, while 'a b/c' and the empty string fail it and give null without a request.
  it.each([
    ['an unknown code', 'not-a-code'],
    ['a malformed code', 'a b/c'],
    ['an empty code', ''],
  ])('refuses %s', async (_n, code) => {
    expect(await wechat.identify(code)).toBeNull();
  });

  it('refuses a code used once already', async () => {
    const code = fake.codeFor({ openid: 'o-3', unionid: 'u-3', nickname: 'x' });
    // The first exchange uses the code up. The same text still fits the pattern, so the null below
    // comes from the API's answer.
    await wechat.identify(code);
    expect(await wechat.identify(code)).toBeNull();
  });

  it.each([
    ['a wrong secret', { appSecret: 'f'.repeat(32) }, WECHAT_UNAVAILABLE],
    ['a wrong app id', { appId: 'wx' + 'f'.repeat(16) }, WECHAT_UNAVAILABLE],
    ['an unreachable API', { apiBase: 'http://127.0.0.1:1' }, WECHAT_UNREACHABLE],
  ])('%s is our fault, said to the user', async (_n, over, msg) => {
    // `over` is spread last, so each row spoils exactly one setting and leaves the other two
    // working.
    const broken = new OpenWechat({
      appId: FAKE_WECHAT_APP_ID,
      appSecret: FAKE_WECHAT_SECRET,
      apiBase: fake.base,
      ...over,
    });
    // The code itself is good, so the rejection can only come from the spoiled setting. A null
    // here would wrongly blame the user's code.
    const code = fake.codeFor({ openid: 'o-4', unionid: 'u-4', nickname: 'x' });
    await expect(broken.identify(code)).rejects.toThrow(msg);
  });
});

describe('WeChat sign-in through the server with the open platform', () => {
  let fake: Fake;
  let h: Harness;
  beforeAll(async () => {
    // The fake has to be listening first, because the server's settings need its base address.
    fake = await startFakeWechat();
    h = await buildHarness('sqlite', {
      wechatProvider: 'open',
      wechatOpen: { appId: FAKE_WECHAT_APP_ID, appSecret: FAKE_WECHAT_SECRET, apiBase: fake.base },
    });
    await writeSetting(h.db, 'app_auth_state', '1');
  });
  afterAll(async () => {
    await h.close();
    await fake.close();
  });
  const login = (code: string) =>
    h.call({ method: 'POST', url: '/api/index/wxCodeLogin', payload: { code } }).then((r) => r.body);

  it('tells the app it needs a code from the WeChat app', async () => {
    const { body } = await h.call({ method: 'GET', url: '/api/index/data' });
    expect(body).toMatchObject({ data: { wechat_login: 'app' } });
  });

  it('a first sign-in makes an account named after the user; the next finds it by union id', async () => {
    const user = { openid: 'o-10', unionid: 'u-10', nickname: '李师傅家' };
    const first = await login(fake.codeFor(user));
    expect(first).toMatchObject({ code: 1 });
    // Another openid of the same person (another of the company's apps) is the same account.
    const again = await login(fake.codeFor({ ...user, openid: 'o-10-other' }));
    expect(again).toMatchObject({ code: 1 });
    // `wx_openid` holds the id that `identify` returned, here the union id. The one-element array
    // also proves that the second sign-in added no row for u-10.
    const rows = await h.db
      .selectFrom('users')
      .select(['id', 'name', 'wx_openid'])
      .where('wx_openid', '=', 'u-10')
      .execute();
    expect(rows).toEqual([expect.objectContaining({ name: '李师傅家' })]);
  });

  it('a refused code signs nobody in', async () => {
    // 'forged' fits the code pattern, so this goes through the API and comes back as a reply with
    // code 0.
    expect(await login('forged')).toMatchObject({ code: 0, msg: '微信授权失败' });
  });
});
