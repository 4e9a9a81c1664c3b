import { Capacitor } from '@capacitor/core';
import { appPackage } from './app-package';
import { isNative, platformSettings } from './env';

export type OsName = 'android' | 'ios' | 'web';

export interface SystemInfo {
  appVersion: string;
  appVersionCode: number;
  appName: string;
  platform: OsName;
}

/**
 * The system the running code was installed for. In a browser that is 'web' even on a phone: its
 * code comes with each load, so a package published for the phone app must not be offered to it
 * (installing one there only reloads the same code, which would be offered the package again).
 */
export function osName(native: boolean, shellPlatform: string): OsName {
  if (!native) return 'web';
  return shellPlatform === 'ios' ? 'ios' : 'android';
}

export const system = {
  info(): SystemInfo {
    const app = platformSettings.app;
    return {
      // An installed update runs as its own version, so the check stops offering it.
      appVersion: appPackage.runningBundle() ?? app.version,
      appVersionCode: app.versionCode,
      appName: app.name,
      platform: osName(isNative(), Capacitor.getPlatform()),
    };
  },
  /** The splash stays until launch closes it; a browser has none. */
  async closeSplash(): Promise<void> {
    if (!isNative()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  },
};
