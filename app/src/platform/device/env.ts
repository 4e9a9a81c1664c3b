import { Capacitor } from '@capacitor/core';

/** Inside the phone app shell (as against a browser). */
export const isNative = (): boolean => Capacitor.isNativePlatform();

export interface PlatformSettings {
  /** Base of the web route-planning page opened by `mapNav.open`. */
  mapNavBase: string;
  /** Base that relative addresses (such as a sandbox payment's confirm address) are resolved against. */
  baseUrl: string;
}

export const platformSettings: PlatformSettings = {
  mapNavBase: '',
  baseUrl: '',
};

export function configurePlatform(settings: Partial<PlatformSettings>): void {
  Object.assign(platformSettings, settings);
}

/** Resolves `url` against `baseUrl` (or the page) unless it is already absolute. */
export function absoluteUrl(url: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  const base = platformSettings.baseUrl.replace(/\/+$/, '');
  return base ? `${base}${url.startsWith('/') ? '' : '/'}${url}` : url;
}
