// WeChat login and share. Without the WeChat SDK in the shell, login hands the backend a sandbox
// code naming this device, and sharing uses the system share sheet or copies the link.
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

export interface WechatService {
  login(): Promise<{ code: string }>;
  share(card: ShareCard): Promise<ShareOutcome>;
}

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
  async login() {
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
