import { beforeEach, describe, expect, it, vi } from 'vitest';

const platform = vi.hoisted(() => ({
  system: {
    info: vi.fn(() => ({
      appVersion: '1.0.1',
      appVersionCode: 101,
      appName: 'Quorvel',
      platform: 'android',
    })),
  },
  appPackage: { download: vi.fn(), install: vi.fn(), restart: vi.fn() },
}));
vi.mock('@/platform', () => platform);
const api = vi.hoisted(() => ({ post: vi.fn() }));
vi.mock('@/frame/api', () => api);

import { checkForUpdate } from './update';
import type { UpdateView } from './types';

const offer = (data: unknown) => api.post.mockResolvedValue({ code: 1, msg: '', data });
const view = (): UpdateView => ({ show: false, progress: 0 });

beforeEach(() => {
  vi.clearAllMocks();
  platform.appPackage.install.mockResolvedValue(undefined);
});

describe('checkForUpdate', () => {
  it('asks with mode, version, name and platform from the platform', async () => {
    offer({ update: false, wgtUrl: '' });
    await checkForUpdate(view());
    expect(api.post).toHaveBeenCalledWith('/api/index/checkUpdate', {
      mode: 'user',
      version: '1.0.1',
      name: 'Quorvel',
      platform: 'android',
    });
  });

  it.each([
    { name: 'update without wgtUrl', data: { update: true, wgtUrl: '' } },
    { name: 'wgtUrl without update', data: { update: false, wgtUrl: 'https://x/app.wgt' } },
    { name: 'no data', data: null },
  ])('$name shows nothing', async ({ data }) => {
    offer(data);
    const v = view();
    await expect(checkForUpdate(v)).resolves.toBe('none');
    expect(v.show).toBe(false);
    expect(platform.appPackage.download).not.toHaveBeenCalled();
  });

  it('a refused check shows nothing', async () => {
    api.post.mockRejectedValue(new Error('refused'));
    const v = view();
    await expect(checkForUpdate(v)).resolves.toBe('none');
    expect(v.show).toBe(false);
  });

  it('downloads at once, moves the progress, installs and restarts, even when closed meanwhile', async () => {
    offer({ update: true, wgtUrl: 'https://x/app.wgt' });
    const v = view();
    const seen: number[] = [];
    platform.appPackage.download.mockImplementation(async (_url: string, onProgress: (p: number) => void) => {
      expect(v.show).toBe(true);
      for (const p of [10, 55.4, 100]) {
        onProgress(p);
        seen.push(v.progress);
      }
      v.show = false; // the user closes the dialog during the download
      return { status: 200, file: 'pkg' };
    });
    await expect(checkForUpdate(v)).resolves.toBe('restarted');
    expect(platform.appPackage.download).toHaveBeenCalledWith('https://x/app.wgt', expect.any(Function));
    expect(seen).toEqual([10, 55, 100]);
    expect(platform.appPackage.install).toHaveBeenCalledWith('pkg');
    expect(platform.appPackage.restart).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      name: 'download status 404',
      act: () => platform.appPackage.download.mockResolvedValue({ status: 404, file: '' }),
    },
    { name: 'download error', act: () => platform.appPackage.download.mockRejectedValue(new Error('net')) },
    {
      name: 'install error',
      act: () => {
        platform.appPackage.download.mockResolvedValue({ status: 200, file: 'pkg' });
        platform.appPackage.install.mockRejectedValue(new Error('bad package'));
      },
    },
  ])('$name: no restart, the dialog stays open', async ({ act }) => {
    offer({ update: true, wgtUrl: 'https://x/app.wgt' });
    act();
    const v = view();
    await expect(checkForUpdate(v)).resolves.toBe('failed');
    expect(v.show).toBe(true);
    expect(platform.appPackage.restart).not.toHaveBeenCalled();
  });

  it('a non-200 download installs nothing', async () => {
    offer({ update: true, wgtUrl: 'https://x/app.wgt' });
    platform.appPackage.download.mockResolvedValue({ status: 500, file: 'pkg' });
    await checkForUpdate(view());
    expect(platform.appPackage.install).not.toHaveBeenCalled();
  });
});
