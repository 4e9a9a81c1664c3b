// The self-update: ask the backend, and when a package is offered download it at once with the
// dialog showing progress, install it and restart into it. The user cannot decline; closing only
// hides. A package that cannot be installed here is explained once and then left alone: restarting
// without installing would bring back the same version, which is offered the package again.
import { appPackage, system, type PackageRefusal } from '@/platform';
import { post } from '@/frame/api';
import type { UpdateOutcome, UpdateView } from './types';

const clampPercent = (p: number) => (Number.isFinite(p) ? Math.max(0, Math.min(100, Math.round(p))) : 0);

/** What the dialog says instead of the progress bar when the package cannot be installed. */
export function refusalNotice(refusal: PackageRefusal, version: string): string {
  const named = version ? ` ${version}` : '';
  return refusal === 'browser'
    ? `网页版无法安装更新包，请在手机应用中更新到新版本${named}`
    : `新版本${named}无法在应用内安装，请前往应用商店下载更新`;
}

// Offers refused in this run, by version (or address when the reply names no version).
const refused = new Set<string>();

export async function checkForUpdate(view: UpdateView): Promise<UpdateOutcome> {
  // The running bundle decides the version reported.
  await appPackage.start();
  const info = system.info();
  let data: { update?: unknown; wgtUrl?: unknown; version?: unknown } | undefined;
  try {
    const reply = await post('/api/index/checkUpdate', {
      mode: 'user',
      version: info.appVersion,
      name: info.appName,
      platform: info.platform,
    });
    data = reply.data;
  } catch {
    return 'none';
  }
  const url = data?.wgtUrl;
  if (!data?.update || typeof url !== 'string' || url === '') return 'none';
  const version = typeof data.version === 'string' ? data.version.trim() : '';
  const offer = version || url;
  if (refused.has(offer)) return 'none';

  const refusal = appPackage.refusal(url, version);
  if (refusal) {
    refused.add(offer);
    view.notice = refusalNotice(refusal, version);
    view.show = true;
    return 'refused';
  }

  view.notice = '';
  view.progress = 0;
  view.show = true;
  try {
    const result = await appPackage.download(
      url,
      (p) => {
        view.progress = clampPercent(p);
      },
      version,
    );
    if (result.status !== 200) return 'failed';
    await appPackage.install(result.file);
  } catch {
    // The old version keeps running; the dialog stays until the user closes it.
    return 'failed';
  }
  appPackage.restart();
  return 'restarted';
}
