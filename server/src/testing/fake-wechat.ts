// A local stand-in for the WeChat open platform's sign-in API: authorisation codes the test hands
// out, each good once, exchanged for a token and the user's info.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAKE_WECHAT_APP_ID = 'wx0123456789abcdef';
export const FAKE_WECHAT_SECRET = '0123456789abcdef0123456789abcdef';

export interface FakeWechatUser {
  openid: string;
  unionid?: string;
  nickname: string;
}

export async function startFakeWechat() {
  // A sign-in moves its user from `codes` to `tokens`: codeFor adds the code, the token call
  // trades it for a token, and the userinfo call looks the token up.
  const codes = new Map<string, FakeWechatUser>();
  const tokens = new Map<string, FakeWechatUser>();
  const calls: string[] = [];
  const server = createServer((req, res) => {
    // The base only makes the relative request path parseable; its host is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    calls.push(url.pathname);
    const q = Object.fromEntries(url.searchParams);
    const json = (body: object) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (url.pathname === '/sns/oauth2/access_token') {
      // The app id, secret and grant type are checked before the code is looked up, so a request
      // refused for one of them does not use the code up. Errors come with HTTP 200 and an
      // errcode.
      if (q.appid !== FAKE_WECHAT_APP_ID) return json({ errcode: 40013, errmsg: 'invalid appid' });
      if (q.secret !== FAKE_WECHAT_SECRET) return json({ errcode: 40125, errmsg: 'invalid appsecret' });
      if (q.grant_type !== 'authorization_code')
        return json({ errcode: 40002, errmsg: 'invalid grant_type' });
      const user = codes.get(q.code ?? '');
      if (!user) return json({ errcode: 40029, errmsg: 'invalid code' });
      // Removed on first use: a second exchange of the same code gets 40029.
      codes.delete(q.code);
      const token = randomBytes(12).toString('hex');
      // Tokens are not removed afterwards, so one token can fetch the user's info repeatedly;
      // expires_in is only reported.
      tokens.set(token, user);
      return json({
        access_token: token,
        expires_in: 7200,
        refresh_token: 'r',
        openid: user.openid,
        scope: 'snsapi_userinfo',
        ...(user.unionid ? { unionid: user.unionid } : {}),
      });
    }
    if (url.pathname === '/sns/userinfo') {
      const user = tokens.get(q.access_token ?? '');
      // The openid must belong to the token's user, so a valid token with another user's openid is
      // refused too.
      if (!user || q.openid !== user.openid) return json({ errcode: 40001, errmsg: 'invalid credential' });
      return json({
        openid: user.openid,
        nickname: user.nickname,
        sex: 0,
        headimgurl: '',
        ...(user.unionid ? { unionid: user.unionid } : {}),
      });
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    calls,
    /** A fresh authorisation code that signs in as `user`. */
    codeFor(user: FakeWechatUser): string {
      // Each call makes a new code, so one user can hold several unused codes at once.
      const code = randomBytes(8).toString('hex');
      codes.set(code, user);
      return code;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
