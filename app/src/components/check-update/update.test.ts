/*
 * Runs `checkForUpdate` against fake platform and API modules and follows an offer from the
 * request to its outcome. The fakes stand for each stage: start, refusal, download, install and
 * restart. The tests read both the returned outcome and the view object that is changed on the
 * way. The module under test remembers refused offers between calls, so the cases share that
 * memory and need versions of their own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created with `vi.hoisted` so that the mock factory, which runs before ordinary module code, can
 * use it. The cases reach the same functions to set results.
 */
const platform = vi.hoisted(() => ({
  system: {
    info: vi.fn(() => ({
      appVersion: '1.0.1',
      appVersionCode: 101,
      appName: 'Quorvel',
      platform: 'android',
    })),
  },
  appPackage: {
    start: vi.fn(),
    refusal: vi.fn(),
    download: vi.fn(),
    install: vi.fn(),
    restart: vi.fn(),
  },
}));
vi.mock('@/platform', () => platform);
const api = vi.hoisted(() => ({ post: vi.fn() }));
vi.mock('@/frame/api', () => api);

import { checkForUpdate } from './update';
import type { UpdateView } from './types';

const offer = (data: unknown) => api.post.mockResolvedValue({ code: 1, msg: '', data });
/**
 * A fresh view stands for another host screen with its dialog closed, so a repeated check does not
 * inherit `show` from the first.
 */
const view = (): UpdateView => ({ show: false, progress: 0, notice: '' });
// Refused offers are remembered for the whole run, so every case offers its own version.
let n = 0;
/**
 * The first call gives `1.0.101` and the next `1.0.102`, so no two generated offers in this run
 * are alike.
 */
const nextVersion = () => `1.0.${(n += 1) + 100}`;
const bundleOffer = (version = nextVersion()) => ({
  update: true,
  wgtUrl: `https://x/app-${version}.zip`,
  version,
});

// Clearing wipes the recorded calls but leaves results set by an earlier case, so the defaults are
// put back here. `download` and `post` get no default: cases that reach them set their own.
beforeEach(() => {
  vi.clearAllMocks();
  platform.appPackage.start.mockResolvedValue(undefined);
  platform.appPackage.refusal.mockReturnValue(null);
  platform.appPackage.install.mockResolvedValue(undefined);
});

describe('checkForUpdate', () => {
  it('asks with mode, version, name and platform from the platform, once the running bundle is known', async () => {
    let started = false;
    // The flag turns true only after a further tick, so the request mock can tell a start that was
    // awaited from one that was merely called.
    platform.appPackage.start.mockImplementation(async () => {
      await Promise.resolve();
      started = true;
    });
    api.post.mockImplementation(async () => {
      expect(started).toBe(true);
      return { code: 1, msg: '', data: { update: false, wgtUrl: '' } };
    });
    await checkForUpdate(view());
    expect(api.post).toHaveBeenCalledWith('/api/index/checkUpdate', {
      mode: 'user',
      version: '1.0.1',
      name: 'Quorvel',
      platform: 'android',
    });
  });

  // An offer needs both the flag and an address; either alone, or an empty reply, counts as no
  // update.
  it.each([
    { name: 'update without wgtUrl', data: { update: true, wgtUrl: '' } },
    { name: 'wgtUrl without update', data: { update: false, wgtUrl: 'https://x/app.zip' } },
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
    const o = bundleOffer();
    offer(o);
    const v = view();
    const seen: number[] = [];
    platform.appPackage.download.mockImplementation(async (_url: string, onProgress: (p: number) => void) => {
      // The dialog must already be open when the download begins, not just once progress arrives.
      expect(v.show).toBe(true);
      // The fractional value checks the rounding: 55.4 must reach the view as 55.
      for (const p of [10, 55.4, 100]) {
        onProgress(p);
        seen.push(v.progress);
      }
      // Closing the dialog does not cancel the update: install and restart are still expected
      // below.
      v.show = false; // the user closes the dialog during the download
      return { status: 200, file: o.version };
    });
    await expect(checkForUpdate(v)).resolves.toBe('restarted');
    expect(platform.appPackage.refusal).toHaveBeenCalledWith(o.wgtUrl, o.version);
    expect(platform.appPackage.download).toHaveBeenCalledWith(o.wgtUrl, expect.any(Function), o.version);
    expect(seen).toEqual([10, 55, 100]);
    expect(platform.appPackage.install).toHaveBeenCalledWith(o.version);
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
  ])('$name: no restart, the dialog stays open, and the next check offers it again', async ({ act }) => {
    const o = bundleOffer();
    offer(o);
    act();
    const v = view();
    await expect(checkForUpdate(v)).resolves.toBe('failed');
    expect(v.show).toBe(true);
    expect(platform.appPackage.restart).not.toHaveBeenCalled();
    // The same version is offered a second time and is downloaded again, so a failure, unlike a
    // refusal, is not remembered.
    await expect(checkForUpdate(view())).resolves.toBe('failed');
    expect(platform.appPackage.download).toHaveBeenCalledTimes(2);
  });

  it('a non-200 download installs nothing', async () => {
    offer(bundleOffer());
    // The reply names a file although the status is 500, so it is the status that must stop the
    // install.
    platform.appPackage.download.mockResolvedValue({ status: 500, file: 'pkg' });
    await checkForUpdate(view());
    expect(platform.appPackage.install).not.toHaveBeenCalled();
  });

  it.each([
    { refusal: 'browser', text: '网页版无法安装更新包，请在手机应用中更新到新版本 ' },
    { refusal: 'package', text: '无法在应用内安装，请前往应用商店下载更新' },
  ])(
    'a package refused as "$refusal" is explained, never restarts, and is not offered again in this run',
    async ({ refusal, text }) => {
      const o = bundleOffer();
      offer(o);
      // `refusal` answers before any download, which is why the download mock needs no result
      // here.
      platform.appPackage.refusal.mockReturnValue(refusal);
      const v = view();
      await expect(checkForUpdate(v)).resolves.toBe('refused');
      expect(v).toMatchObject({ show: true });
      expect(v.notice).toContain(text);
      // The version is part of the notice, so the text is checked in pieces rather than as a
      // whole.
      expect(v.notice).toContain(o.version);
      // The next host screen asks again and is offered the same version: nothing shows.
      const again = view();
      await expect(checkForUpdate(again)).resolves.toBe('none');
      expect(again.show).toBe(false);
      expect(platform.appPackage.download).not.toHaveBeenCalled();
      expect(platform.appPackage.install).not.toHaveBeenCalled();
      expect(platform.appPackage.restart).not.toHaveBeenCalled();
      // A newer version is a new offer.
      const newer = bundleOffer();
      // The refusal mock still answers as before. The outcome `refused` instead of `none` shows
      // that the memory holds this one version and does not block later offers.
      offer(newer);
      await expect(checkForUpdate(view())).resolves.toBe('refused');
    },
  );

  it('an offer without a version is remembered by its address', async () => {
    // With no version in the offer, the address is the only thing left to recognise it by. The
    // second check below gets the same address and ends in `none`.
    offer({ update: true, wgtUrl: 'https://x/app.apk' });
    platform.appPackage.refusal.mockReturnValue('package');
    const v = view();
    await expect(checkForUpdate(v)).resolves.toBe('refused');
    expect(v.notice).toBe('新版本无法在应用内安装，请前往应用商店下载更新');
    await expect(checkForUpdate(view())).resolves.toBe('none');
  });
});
