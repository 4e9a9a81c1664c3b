// Self-update. Inside the phone app a package is a web bundle (a zip of the built app) that the
// live-update plugin downloads, unpacks and switches to; the app then reloads into it, and the
// version it reports from then on is the bundle's. A browser takes its code from the server with
// every load: it cannot install a package, and reloading would only bring back the same code.
import type { LiveUpdatePlugin } from '@capawesome/capacitor-live-update';
import { isNative } from './env';

export interface DownloadResult {
  status: number;
  /** What `install` takes: the downloaded bundle's name. */
  file: string;
}

/** Why a package cannot be installed here: in a browser, or it is not a web bundle the app can take. */
export type PackageRefusal = 'browser' | 'package';

export interface AppPackageService {
  /**
   * Tells the plugin that the running code has started (a bundle that never gets this far is
   * dropped at the next start) and learns which bundle runs. Once per start; later calls wait for it.
   */
  start(): Promise<void>;
  /** The version of the running bundle, or null while the code built into the app runs. */
  runningBundle(): string | null;
  /** Null when the package at `url`, offered as `version`, can be installed here. */
  refusal(url: string, version: string): PackageRefusal | null;
  download(url: string, onProgress?: (percent: number) => void, version?: string): Promise<DownloadResult>;
  install(file: string): Promise<void>;
  restart(): void;
}

/** The plugin unpacks zip files only. */
export function isWebBundle(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0];
  return /\.zip$/i.test(path);
}

/** A version names the bundle's folder on the phone: plain characters only ("public" is the plugin's). */
export function bundleName(version: string): string | null {
  const v = version.trim();
  return /^[0-9A-Za-z][0-9A-Za-z._-]{0,39}$/.test(v) && v !== 'public' ? v : null;
}

const plugin = (): Promise<LiveUpdatePlugin> =>
  import('@capawesome/capacitor-live-update').then((m) => m.LiveUpdate);

const BROWSER_REFUSAL = '浏览器中无法安装更新包';

let started: Promise<void> | null = null;
let running: string | null = null;

export const appPackage: AppPackageService = {
  start() {
    if (!isNative()) return Promise.resolve();
    started ??= plugin()
      .then((live) => live.ready())
      .then((r) => {
        running = r.currentBundleId;
      })
      // Without the plugin the built-in code runs and reports its own version.
      .catch(() => undefined);
    return started;
  },

  runningBundle: () => running,

  refusal(url, version) {
    if (!isNative()) return 'browser';
    return isWebBundle(url) && bundleName(version) ? null : 'package';
  },

  async download(url, onProgress, version = '') {
    if (!isNative()) throw new Error(BROWSER_REFUSAL);
    const bundleId = bundleName(version);
    if (!bundleId || !isWebBundle(url)) throw new Error('更新包无法安装');
    const live = await plugin();
    // An earlier attempt of this run may have fetched it already; the plugin keeps complete ones only.
    const { bundleIds } = await live.getDownloadedBundles();
    if (!bundleIds.includes(bundleId)) {
      const progress = await live.addListener('downloadBundleProgress', (e) => {
        if (e.bundleId === bundleId) onProgress?.(Math.floor(e.progress * 100));
      });
      try {
        await live.downloadBundle({ url, bundleId });
      } finally {
        await progress.remove();
      }
    }
    onProgress?.(100);
    return { status: 200, file: bundleId };
  },

  async install(file) {
    if (!isNative()) throw new Error(BROWSER_REFUSAL);
    if (!bundleName(file)) throw new Error('更新包无法安装');
    await (await plugin()).setNextBundle({ bundleId: file });
  },

  restart() {
    if (isNative()) void plugin().then((live) => live.reload());
    else location.reload();
  },
};
