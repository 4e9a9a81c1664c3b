// WeChat login: an authorisation code in, a stable WeChat identity out (null: not accepted).
import type { Settings } from '../../config.ts';
import { OpenWechat } from './open.ts';

export interface WechatIdentity {
  /** Kept on the account: the union id where WeChat gives one. */
  id: string;
  /** The WeChat nickname, when known. */
  nickname?: string;
}

export interface WechatProvider {
  readonly development: boolean;
  identify(code: string): Promise<WechatIdentity | null>;
}

/**
 * Sandbox: the app's sandbox bridge makes codes "sandbox:<device id>:<nonce>"; the identity is the
 * device id, so one device always signs in as the same WeChat user.
 */
export class SandboxWechat implements WechatProvider {
  readonly development = true;
  async identify(code: string): Promise<WechatIdentity | null> {
    const m = /^sandbox:([A-Za-z0-9_-]{1,64}):([A-Za-z0-9_-]{1,64})$/.exec(code.trim());
    return m ? { id: `sandbox-${m[1]}` } : null;
  }
}

class NoWechat implements WechatProvider {
  readonly development = false;
  async identify(): Promise<WechatIdentity | null> {
    return null;
  }
}

export function createWechat(settings: Pick<Settings, 'wechatProvider' | 'wechatOpen'>): WechatProvider {
  switch (settings.wechatProvider) {
    case 'open':
      return new OpenWechat(settings.wechatOpen);
    case 'sandbox':
      return new SandboxWechat();
    case 'none':
      return new NoWechat();
  }
}
