// Keeps the browser history in step with the stack: the hash shows the top screen, and while a
// screen lies below the top one extra entry is kept, so the browser's back lands in popstate.
import { nav, navigateBack, navigateTo, hashOfTop, onStackChange } from '../navigator';

const BASE = { quorvel: 'base' } as const;
const GUARD = { quorvel: 'guard' } as const;

type Marker = typeof BASE | typeof GUARD;

function marker(): Marker['quorvel'] | undefined {
  const s = history.state as { quorvel?: Marker['quorvel'] } | null;
  return s?.quorvel;
}

function urlFor(hash: string): string {
  return `${location.pathname}${location.search}${hash}`;
}

export function syncHistory(): void {
  const hash = hashOfTop();
  if (!hash) return;
  if (nav.stack.length > 1 && marker() !== 'guard') history.pushState({ ...GUARD }, '', urlFor(hash));
  else history.replaceState(marker() === 'guard' ? { ...GUARD } : { ...BASE }, '', urlFor(hash));
}

function onPopState(e: PopStateEvent) {
  const state = e.state as { quorvel?: string } | null;
  if (!state?.quorvel) {
    // An entry the app did not make: a followed `#/pages/...` link or an edited address. Open that
    // screen on top, as a push would; anything else just re-shows the top screen's hash.
    const wanted = location.hash.replace(/^#/, '');
    if (wanted.startsWith('/') && wanted !== hashOfTop().replace(/^#/, '')) {
      history.replaceState({ ...BASE }, '', location.href);
      void navigateTo(wanted);
      return;
    }
  }
  if (state?.quorvel === 'base' && nav.stack.length > 1) {
    // Going back re-syncs (and pushes the extra entry again if a screen is still below).
    void navigateBack(1);
    return;
  }
  syncHistory();
}

/** Starts following the stack; returns the function that stops it. */
export function attachHistory(): () => void {
  history.replaceState({ ...BASE }, '', location.href);
  onStackChange(syncHistory);
  window.addEventListener('popstate', onPopState);
  return () => {
    onStackChange(null);
    window.removeEventListener('popstate', onPopState);
  };
}
