// Helpers every screen uses: the customer's unread badge, copying, the end of a paged list,
// following links, dialling and the current date and time.
import {
  addGlobalPageHook,
  clipboard,
  dialer,
  navigateTo,
  openExternal,
  removeTabBarBadge,
  setTabBarBadge,
  showToast,
  switchTab,
} from '@/platform';
import { useAppStore } from '@/store';
import { MESSAGE_TAB_INDEX, badgeText, unreadTotal } from '@/rules/badge';
import { linkKind, tabRoute } from '@/rules/links';
import { isLastPage } from '@/rules/paging';
import { get } from './api';
import type { ScreenUrl } from './screen-url';

export { dateYMD, getCurrentTime } from '@/rules/dates';

let lastTotal = 0;

/** Sets the "消息" badge from the last counted total; 0 removes it. */
export function newData(): void {
  const text = badgeText(lastTotal);
  if (text === null) removeTabBarBadge(MESSAGE_TAB_INDEX);
  else setTabBarBadge(MESSAGE_TAB_INDEX, text);
}

/**
 * Refreshes the customer's unread badge: token check first (masters stop there), then the count.
 * Signed out, or with badge refreshes switched off, nothing is sent.
 */
export async function getnum(): Promise<void> {
  const store = useAppStore();
  if (!store.token || !store.nwshow) return;
  try {
    const check = await get('/api/index/check_token');
    if (String(check.data?.who) !== '1') return;
    const counts = await get('/api/user/message_total');
    lastTotal = unreadTotal(counts.data);
  } catch {
    return;
  }
  newData();
}

/** Puts the value on the clipboard as text; a failure shows nothing. */
export async function copyClick(value: unknown): Promise<void> {
  try {
    await clipboard.write(String(value ?? ''));
  } catch {
    return;
  }
  showToast({ title: '已复制~', icon: 'none' });
}

export const END_OF_LIST_TEXT = '已经到底了~';

/** True (and the end-of-list toast) when `page` is the last page; 2 and "2" count as equal. */
export function dropdown(page: unknown, pageCount: unknown): boolean {
  if (!isLastPage(page, pageCount)) return false;
  showToast({ title: END_OF_LIST_TEXT, icon: 'none' });
  return true;
}

/** Opens web links in the phone's browser, "&switch" links as a customer tab, others as a screen. */
export function multiRedirect(link: string | null | undefined): void {
  const kind = linkKind(link);
  if (kind === 'none' || !link) return;
  if (kind === 'external') openExternal(link);
  // Operator-set links are known only at run time: the navigator refuses an unknown screen.
  else if (kind === 'tab') void switchTab(tabRoute(link) as ScreenUrl);
  else void navigateTo(link as ScreenUrl);
}

/** Opens the dialler; a refused dial shows nothing. */
export function makePhoneCall(phone: unknown): void {
  try {
    dialer.call(String(phone ?? ''));
  } catch {
    // nothing to tell the user
  }
}

/**
 * Badge refresh on every screen load and on every later showing of a customer tab screen (the
 * showing right after a tab screen's load is the same visit and is not counted twice).
 */
export function installBadgeRefresh(): void {
  let justLoaded: string | null = null;
  addGlobalPageHook('load', (page) => {
    justLoaded = page.isTab ? page.route : null;
    void getnum();
  });
  addGlobalPageHook('show', (page) => {
    if (!page.isTab) return;
    if (justLoaded === page.route) {
      justLoaded = null;
      return;
    }
    void getnum();
  });
}
