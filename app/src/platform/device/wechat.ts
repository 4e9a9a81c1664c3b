// WeChat login and share. A server in sandbox mode takes a code the app makes itself, naming this
// device; a real sign-in needs a code from the WeChat app, which only a native WeChat bridge in the
// shell can ask for (the packaged app carries none yet, and a browser never has one). Sharing uses
// the system share sheet or copies the link.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { storage } from './storage';
import { clipboard } from './basic';
import { showToast } from '../feedback';

export const DEVICE_ID_KEY = 'quorvel.deviceId';

export interface ShareCard {
  scene: 'session' | 'timeline';
  title: string;
  summary: string;
  href: string;
  imageUrl?: string;
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** How the server signs in with WeChat: `sandbox` codes made here, `app` codes from the WeChat app. */
export type WechatSignIn = 'none' | 'sandbox' | 'app';

/** The native plugin a shell with the WeChat SDK registers. */
interface WechatBridge {
  authorize(options: { scope: 'snsapi_userinfo' }): Promise<{ code: string }>;
}

export const WECHAT_BRIDGE = 'Wechat';

export interface WechatService {
  /** Whether sign-in can run here against a server that signs in this way. */
  canLogin(kind: WechatSignIn): boolean;
  login(kind?: WechatSignIn): Promise<{ code: string }>;
  share(card: ShareCard): Promise<ShareOutcome>;
}

const bridgePresent = (): boolean => Capacitor.isPluginAvailable(WECHAT_BRIDGE);

export function randomHex(bytes: number): string {
  const a = new Uint8Array(bytes);
  crypto.getRandomValues(a);
  return Array.from(a, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A random id for this device, made once and kept. */
export function deviceId(): string {
  const known = storage.getSync(DEVICE_ID_KEY);
  if (known) return known;
  const id = randomHex(16);
  storage.setSync(DEVICE_ID_KEY, id);
  return id;
}

export const wechat: WechatService = {
  canLogin(kind) {
    return kind === 'sandbox' || (kind === 'app' && bridgePresent());
  },
  async login(kind = 'sandbox') {
    if (kind === 'app') {
      if (!bridgePresent()) throw new Error('no WeChat bridge');
      const { code } = await registerPlugin<WechatBridge>(WECHAT_BRIDGE).authorize({
        scope: 'snsapi_userinfo',
      });
      return { code };
    }
    return { code: `sandbox:${deviceId()}:${randomHex(8)}` };
  },
  async share(card) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: card.title, text: card.summary, url: card.href });
        return 'shared';
      } catch (e) {
        if ((e as { name?: string })?.name === 'AbortError') return 'cancelled';
        // Not allowed here: fall back to copying.
      }
    }
    try {
      await clipboard.write(card.href);
      showToast({ title: '链接已复制' });
      return 'copied';
    } catch (e) {
      console.error('[share] copy', e);
      return 'failed';
    }
  },
};
