// The open platform's sign-in for mobile apps: the app's authorisation code is exchanged for an
// access token, the token for the user's info; the union id stays the same across the company's apps.
import type { FastifyBaseLogger } from 'fastify';
import type { WechatOpenSettings } from '../../config.ts';
import { AppError } from '../../http/envelope.ts';
import type { WechatIdentity, WechatProvider } from './index.ts';

export const WECHAT_UNAVAILABLE = '微信登录暂不可用，请使用其他方式登录';
export const WECHAT_UNREACHABLE = '微信服务连接失败，请稍后再试';
const TIMEOUT_MS = 10_000;

/** Error codes caused by the code the app sent (stale, used, forged); anything else is ours. */
const BAD_CODE = new Set([40029, 40163, 41008, 42003, 40030]);

interface WechatReply {
  errcode?: number;
  errmsg?: string;
  access_token?: string;
  openid?: string;
  unionid?: string;
  nickname?: string;
}

export class OpenWechat implements WechatProvider {
  readonly development = false;
  log?: Pick<FastifyBaseLogger, 'warn' | 'error'>;

  constructor(private readonly s: WechatOpenSettings) {}

  async identify(code: string): Promise<WechatIdentity | null> {
    if (!/^[\w-]{1,128}$/.test(code.trim())) return null;
    const token = await this.call('/sns/oauth2/access_token', {
      appid: this.s.appId,
      secret: this.s.appSecret,
      code: code.trim(),
      grant_type: 'authorization_code',
    });
    if (!token || !token.access_token || !token.openid) return null;
    const info = await this.call('/sns/userinfo', { access_token: token.access_token, openid: token.openid });
    if (!info) return null;
    const unionid = info.unionid || token.unionid;
    // Without a union id (an app not under the company's open platform account) the openid is all there is.
    if (!unionid)
      this.log?.warn({ wechat: { openid: token.openid } }, 'WeChat gave no union id; keeping the openid');
    const nickname = typeof info.nickname === 'string' ? info.nickname.trim().slice(0, 20) : '';
    return { id: unionid || `openid:${token.openid}`, ...(nickname ? { nickname } : {}) };
  }

  /** One API call; null when WeChat refused the user's code, AppError when it failed otherwise. */
  private async call(path: string, query: Record<string, string>): Promise<WechatReply | null> {
    const url = `${this.s.apiBase}${path}?${new URLSearchParams(query)}`;
    let reply: WechatReply;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      reply = (await res.json()) as WechatReply;
    } catch (err) {
      this.log?.error({ wechat: { path, err: (err as Error).message } }, 'WeChat API unreachable');
      throw new AppError(WECHAT_UNREACHABLE);
    }
    if (!reply.errcode) return reply;
    const line = { wechat: { path, errcode: reply.errcode, errmsg: reply.errmsg } };
    if (BAD_CODE.has(reply.errcode)) {
      this.log?.warn(line, 'WeChat refused the sign-in code');
      return null;
    }
    this.log?.error(line, 'WeChat refused the sign-in');
    throw new AppError(WECHAT_UNAVAILABLE);
  }
}
