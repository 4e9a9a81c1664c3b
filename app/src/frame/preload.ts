// Once a screen is shown and the phone has nothing else to do, fetch the screens the user most
// likely opens from it next, so they open without waiting for their files.
import { addGlobalPageHook } from '@/platform';
import { useAppStore } from '@/store';
import { tokenCheckPending } from './launch';
import { screenLoader } from './routes';

type Next = readonly string[] | (() => readonly string[]);

/** From a screen, the screens most often opened next. */
export const NEXT_SCREENS: Readonly<Record<string, Next>> = {
  // With a stored login the launch goes to one of the homes once the token check answers: fetch
  // both meanwhile. Without one it goes to the role choice at once, which needs nothing more. Once
  // the check has answered, the chosen home loads its own files; the other one would only compete.
  'pages/index/startup': () =>
    useAppStore().token && tokenCheckPending() ? ['pages/user/setting', 'pages/index/tabbar/tabbar'] : [],
  'pages/index/register': ['pages/index/codrlogin'],
  'pages/index/codrlogin': ['pages/user/setting', 'pages/index/tabbar/tabbar', 'pages/index/applgister'],
  'pages/user/setting': ['pages/user/release', 'pages/user/integral'],
  'pages/index/tabbar/tabbar': ['pages/index/tabbar/codrstate'],
};

type Loader = () => Promise<unknown>;

/** How long a shown screen has its first requests to itself (the hall waits 500 ms for its list). */
export const SETTLE_MS = 1000;

/** After the page's own files (the load event) and the screen's first requests, when the main
 * thread is free. */
export function whenIdle(fn: () => void): void {
  const free = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 3000 }) : fn();
  const idle = () => setTimeout(free, SETTLE_MS);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/** Starts preloading; answers the routes asked for so far (each at most once). A screen's rule is
 * read when the phone is idle, so it sees what happened since the screen was shown. */
export function installPreload(
  screens: Record<string, Loader> = import.meta.glob('../pages/**/*.vue'),
  next: Readonly<Record<string, Next>> = NEXT_SCREENS,
  idle: (fn: () => void) => unknown = whenIdle,
): Set<string> {
  const asked = new Set<string>();
  addGlobalPageHook('show', (page) => {
    const entry = next[page.route];
    if (!entry) return;
    idle(() => {
      for (const route of typeof entry === 'function' ? entry() : entry) {
        if (asked.has(route)) continue;
        asked.add(route);
        // A failed fetch only means the screen loads when opened, as it would without this.
        screenLoader(route, screens)?.().catch(() => asked.delete(route));
      }
    });
  });
  return asked;
}
