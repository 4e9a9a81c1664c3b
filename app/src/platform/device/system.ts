import { isNative } from './env';

export type OsName = 'android' | 'ios' | 'web';

export interface SystemInfo {
  appVersion: string;
  appVersionCode: number;
  appName: string;
  platform: OsName;
}

export const APP_VERSION = '1.0.1';
export const APP_VERSION_CODE = 101;
export const APP_NAME = 'Quorvel';

export function osFromUserAgent(ua: string): OsName {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

export const system = {
  info(): SystemInfo {
    return {
      appVersion: APP_VERSION,
      appVersionCode: APP_VERSION_CODE,
      appName: APP_NAME,
      platform: osFromUserAgent(typeof navigator === 'undefined' ? '' : navigator.userAgent),
    };
  },
  /** The splash stays until launch closes it; a browser has none. */
  async closeSplash(): Promise<void> {
    if (!isNative()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  },
};
