// WeChat login: an authorisation code in, a stable WeChat identity out (null: not accepted).
import type { Settings } from '../../config.ts';

export interface WechatProvider {
  readonly development: boolean;
  identify(code: string): Promise<string | null>;
}

/**
 * Sandbox: the app's sandbox bridge makes codes "sandbox:<device id>:<nonce>"; the identity is the
 * device id, so one device always signs in as the same WeChat user.
 */
export class SandboxWechat implements WechatProvider {
  readonly development = true;
  async identify(code: string): Promise<string | null> {
    const m = /^sandbox:([A-Za-z0-9_-]{1,64}):([A-Za-z0-9_-]{1,64})$/.exec(code.trim());
    return m ? `sandbox-${m[1]}` : null;
  }
}

class NoWechat implements WechatProvider {
  readonly development = false;
  async identify(): Promise<string | null> {
    return null;
  }
}

export function createWechat(settings: Pick<Settings, 'wechatProvider'>): WechatProvider {
  switch (settings.wechatProvider) {
    case 'sandbox':
      return new SandboxWechat();
    case 'none':
      return new NoWechat();
  }
}
