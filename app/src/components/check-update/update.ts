// The self-update: ask the backend, and when a package is offered download it at once with the
// dialog showing progress, install it and restart. The user cannot decline; closing only hides.
import { appPackage, system } from '@/platform';
import { post } from '@/frame/api';
import type { UpdateOutcome, UpdateView } from './types';

const clampPercent = (p: number) => (Number.isFinite(p) ? Math.max(0, Math.min(100, Math.round(p))) : 0);

export async function checkForUpdate(view: UpdateView): Promise<UpdateOutcome> {
  const info = system.info();
  let data: { update?: unknown; wgtUrl?: unknown } | undefined;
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

  view.progress = 0;
  view.show = true;
  try {
    const result = await appPackage.download(url, (p) => {
      view.progress = clampPercent(p);
    });
    if (result.status !== 200) return 'failed';
    await appPackage.install(result.file);
  } catch {
    // The old version keeps running; the dialog stays until the user closes it.
    return 'failed';
  }
  appPackage.restart();
  return 'restarted';
}
