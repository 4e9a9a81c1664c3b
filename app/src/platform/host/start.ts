// What the host does when it is drawn: follow the history and the phone's back key, and open the
// entry screen. A reload therefore always starts from the entry route.
import { shallowReactive } from 'vue';
import { Capacitor } from '@capacitor/core';
import { firePageHide, firePageShow } from '../page';
import { nav, navigateBack, reLaunch, top } from '../navigator';
import { attachHistory } from './history';
import type { TabBarConfig } from '../types';

export const hostConfig = shallowReactive<{ tabBar: TabBarConfig | undefined }>({ tabBar: undefined });

function onVisibility() {
  const t = top();
  if (!t) return;
  if (document.visibilityState === 'hidden') firePageHide(t);
  else firePageShow(t);
}

async function attachBackButton(): Promise<() => void> {
  const { App } = await import('@capacitor/app');
  const handle = await App.addListener('backButton', () => {
    if (nav.stack.length > 1) void navigateBack(1);
    else void App.exitApp();
  });
  return () => void handle.remove();
}

export function startHost(): () => void {
  nav.hostMounted = true;
  const detachHistory = attachHistory();
  document.addEventListener('visibilitychange', onVisibility);
  let detachBack: (() => void) | null = null;
  let stopped = false;
  if (Capacitor.isNativePlatform()) {
    attachBackButton().then(
      (d) => (stopped ? d() : (detachBack = d)),
      (e: unknown) => console.error('[host] back button', e),
    );
  }
  void reLaunch(`/${nav.entry}`);
  return () => {
    stopped = true;
    nav.hostMounted = false;
    // Nothing will draw these any more; let waiting navigations finish.
    for (const p of nav.alive) p.markReady();
    detachHistory();
    detachBack?.();
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
