import { isNative, platformSettings } from './env';

export type OsName = 'android' | 'ios' | 'web';

export interface SystemInfo {
  appVersion: string;
  appVersionCode: number;
  appName: string;
  platform: OsName;
}

export function osFromUserAgent(ua: string): OsName {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

export const system = {
  info(): SystemInfo {
    const app = platformSettings.app;
    return {
      appVersion: app.version,
      appVersionCode: app.versionCode,
      appName: app.name,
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
