import { beforeEach, describe, expect, it, vi } from 'vitest';

const shell = vi.hoisted(() => ({ native: false }));
vi.mock('./env', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./env')>()),
  isNative: () => shell.native,
}));

// The live-update plugin as the phone shell provides it: bundles by name, progress events.
const live = vi.hoisted(() => {
  const listeners = new Set<(e: { bundleId: string; progress: number }) => void>();
  return {
    listeners,
    downloaded: [] as string[],
    ready: vi.fn(),
    getDownloadedBundles: vi.fn(),
    downloadBundle: vi.fn(),
    setNextBundle: vi.fn(),
    reload: vi.fn(),
    addListener: vi.fn(async (_name: string, fn: (e: { bundleId: string; progress: number }) => void) => {
      listeners.add(fn);
      return { remove: async () => void listeners.delete(fn) };
    }),
  };
});
vi.mock('@capawesome/capacitor-live-update', () => ({ LiveUpdate: live }));

const load = async () => {
  vi.resetModules();
  return import('./app-package');
};

beforeEach(() => {
  vi.clearAllMocks();
  shell.native = false;
  live.downloaded = [];
  live.listeners.clear();
  live.ready.mockResolvedValue({ currentBundleId: null, previousBundleId: null, rollback: false });
  live.getDownloadedBundles.mockImplementation(async () => ({ bundleIds: [...live.downloaded] }));
  live.downloadBundle.mockImplementation(async ({ bundleId }: { bundleId: string }) => {
    for (const progress of [0.25, 0.5]) for (const fn of live.listeners) fn({ bundleId, progress });
    live.downloaded.push(bundleId);
  });
  live.setNextBundle.mockResolvedValue(undefined);
  live.reload.mockResolvedValue(undefined);
});

describe('what can be installed', () => {
  it.each([
    ['https://cdn.test/app-1.0.2.zip', true],
    ['https://cdn.test/app-1.0.2.ZIP?sig=abc#x', true],
    ['https://cdn.test/app-1.0.2.wgt', false],
    ['https://cdn.test/quorvel.apk', false],
    ['https://cdn.test/download?file=app.zip', false],
  ])('%s is a web bundle: %s', async (url, expected) => {
    const { isWebBundle } = await load();
    expect(isWebBundle(url)).toBe(expected);
  });

  it.each([
    ['1.0.2', '1.0.2'],
    [' 2.0.0-beta.1 ', '2.0.0-beta.1'],
    ['', null],
    ['public', null],
    ['../1.0.2', null],
    ['1.0 2', null],
  ])('version %j names the bundle %j', async (version, expected) => {
    const { bundleName } = await load();
    expect(bundleName(version)).toBe(expected);
  });

  it.each([
    { native: false, url: 'https://cdn.test/app.zip', version: '1.0.2', refusal: 'browser' },
    { native: true, url: 'https://cdn.test/app.zip', version: '1.0.2', refusal: null },
    { native: true, url: 'https://cdn.test/app.wgt', version: '1.0.2', refusal: 'package' },
    { native: true, url: 'https://cdn.test/app.zip', version: '', refusal: 'package' },
  ])('native $native, $url as $version: $refusal', async ({ native, url, version, refusal }) => {
    shell.native = native;
    const { appPackage } = await load();
    expect(appPackage.refusal(url, version)).toBe(refusal);
  });
});

describe('in a browser', () => {
  it('nothing is downloaded or installed, and start does not touch the plugin', async () => {
    const { appPackage } = await load();
    await appPackage.start();
    expect(live.ready).not.toHaveBeenCalled();
    expect(appPackage.runningBundle()).toBeNull();
    await expect(appPackage.download('https://cdn.test/app.zip', undefined, '1.0.2')).rejects.toThrow();
    await expect(appPackage.install('1.0.2')).rejects.toThrow();
    expect(live.downloadBundle).not.toHaveBeenCalled();
  });
});

describe('in the phone app', () => {
  beforeEach(() => {
    shell.native = true;
  });

  it.each([
    { current: null, reported: '1.0.1' },
    { current: '1.0.2', reported: '1.0.2' },
  ])(
    'start confirms the running code once; with bundle $current the app reports $reported',
    async ({ current, reported }) => {
      live.ready.mockResolvedValue({ currentBundleId: current, previousBundleId: null, rollback: false });
      const { appPackage } = await load();
      const { system } = await import('./system');
      const { configurePlatform } = await import('./env');
      configurePlatform({ app: { name: 'Quorvel', version: '1.0.1', versionCode: 101 } });
      await Promise.all([appPackage.start(), appPackage.start()]);
      expect(live.ready).toHaveBeenCalledTimes(1);
      expect(appPackage.runningBundle()).toBe(current);
      expect(system.info().appVersion).toBe(reported);
    },
  );

  it('a failing plugin leaves the built-in code in charge', async () => {
    live.ready.mockRejectedValue(new Error('not implemented'));
    const { appPackage } = await load();
    await expect(appPackage.start()).resolves.toBeUndefined();
    expect(appPackage.runningBundle()).toBeNull();
  });

  it('downloads the bundle under its version with progress, switches to it and reloads into it', async () => {
    const { appPackage } = await load();
    const seen: number[] = [];
    const r = await appPackage.download('https://cdn.test/app.zip', (p) => seen.push(p), '1.0.2');
    expect(r).toEqual({ status: 200, file: '1.0.2' });
    expect(live.downloadBundle).toHaveBeenCalledWith({ url: 'https://cdn.test/app.zip', bundleId: '1.0.2' });
    expect(seen).toEqual([25, 50, 100]);
    expect(live.listeners.size).toBe(0);
    await appPackage.install(r.file);
    expect(live.setNextBundle).toHaveBeenCalledWith({ bundleId: '1.0.2' });
    appPackage.restart();
    await vi.waitFor(() => expect(live.reload).toHaveBeenCalledTimes(1));
  });

  it('a bundle fetched by an earlier attempt is not fetched again', async () => {
    live.downloaded = ['1.0.2'];
    const { appPackage } = await load();
    await expect(appPackage.download('https://cdn.test/app.zip', undefined, '1.0.2')).resolves.toEqual({
      status: 200,
      file: '1.0.2',
    });
    expect(live.downloadBundle).not.toHaveBeenCalled();
  });

  it('a failed download rejects and stops listening for progress', async () => {
    live.downloadBundle.mockRejectedValue(new Error('HTTP 404'));
    const { appPackage } = await load();
    await expect(appPackage.download('https://cdn.test/app.zip', undefined, '1.0.2')).rejects.toThrow();
    expect(live.listeners.size).toBe(0);
  });

  it.each([
    ['no version', 'https://cdn.test/app.zip', ''],
    ['not a web bundle', 'https://cdn.test/app.apk', '1.0.2'],
  ])('%s: refused before anything is fetched', async (_n, url, version) => {
    const { appPackage } = await load();
    await expect(appPackage.download(url, undefined, version)).rejects.toThrow();
    expect(live.downloadBundle).not.toHaveBeenCalled();
  });
});
