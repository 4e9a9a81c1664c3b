import { Capacitor } from '@capacitor/core';

/** Longest wait for a request, an upload or a download before it counts as failed. */
export const NETWORK_TIMEOUT_MS = 60_000;

/** Aborts after `ms`; `done` clears the timer once the transfer has finished either way. */
export function timeoutSignal(ms = NETWORK_TIMEOUT_MS): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  return { signal: controller.signal, done: () => clearTimeout(timer) };
}

/** Inside the phone app shell (as against a browser). */
export const isNative = (): boolean => Capacitor.isNativePlatform();

/** The app as the phone reports it (name, version name and code). */
export interface AppIdentity {
  name: string;
  version: string;
  versionCode: number;
}

export interface PlatformSettings {
  /** Base of the web route-planning page opened by `mapNav.open`. */
  mapNavBase: string;
  /** Base that relative addresses (such as a sandbox payment's confirm address) are resolved against. */
  baseUrl: string;
  /** What `system.info()` reports; the app hands over its own at start. */
  app: AppIdentity;
}

export const platformSettings: PlatformSettings = {
  mapNavBase: '',
  baseUrl: '',
  app: { name: '', version: '', versionCode: 0 },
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
