// Tab bar badges and the middle-button handler, shared by the bar and the screens.
import { reactive } from 'vue';

export const badges = reactive<Record<number, string>>({});

let midHandler: (() => void) | null = null;

export function setTabBarBadge(index: number, text: string): void {
  badges[index] = String(text);
}

export function removeTabBarBadge(index: number): void {
  delete badges[index];
}

/** The handler stays for the life of the app; a later call replaces it. */
export function onTabBarMidButtonTap(handler: () => void): void {
  midHandler = handler;
}

export function tapMidButton(): void {
  if (!midHandler) {
    console.warn('[tabbar] middle button tapped without a handler');
    return;
  }
  try {
    midHandler();
  } catch (e) {
    console.error('[tabbar] middle button handler', e);
  }
}

export function resetTabBar(): void {
  for (const k of Object.keys(badges)) delete badges[Number(k)];
  midHandler = null;
}
