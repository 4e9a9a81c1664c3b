/*
 * Checks the screen helpers: the unread badge and the hooks that refresh it, the end-of-list
 * notice, link routing, copying and dialling. The platform and the API client are mocked while the
 * store is real, so a test signs in by putting a token into the mocked storage before the store is
 * created. The API mock answers by path, and the tests read the recorded paths to see what was
 * sent and in which order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

type Hook = (page: { route: string; query: Record<string, string>; isTab: boolean }) => void;
/**
 * Holds the callbacks the helpers register, so a test can play page loads and showings itself.
 */
const hooks = vi.hoisted(() => ({ load: [] as Hook[], show: [] as Hook[] }));
const platform = vi.hoisted(() => ({
  addGlobalPageHook: vi.fn((kind: 'load' | 'show', fn: Hook) => void hooks[kind].push(fn)),
  clipboard: { write: vi.fn() },
  dialer: { call: vi.fn() },
  navigateTo: vi.fn(),
  switchTab: vi.fn(),
  openExternal: vi.fn(),
  setTabBarBadge: vi.fn(),
  removeTabBarBadge: vi.fn(),
  showToast: vi.fn(),
  stopPullDownRefresh: vi.fn(),
  location: { get: vi.fn() },
  storage: { getSync: vi.fn((): string | null => null), setSync: vi.fn(), remove: vi.fn() },
}));
vi.mock('@/platform', () => platform);

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
// Replaces the whole client module, so the storage key has to be supplied next to get and post.
vi.mock('./api', () => ({ ...api, LIFE_DATA_KEY: 'lifeData' }));

import { useAppStore } from '@/store';
import { copyClick, dropdown, getnum, installBadgeRefresh, makePhoneCall, multiRedirect } from './helpers';

const ok = (data: unknown) => Promise.resolve({ code: 1, msg: '', data });
const flush = () => new Promise((r) => setTimeout(r, 0));

function signedIn(token = 'tk') {
  // Queued before the new pinia exists, so the store finds the record when it reads storage. It is
  // served once; later reads give null again.
  platform.storage.getSync.mockReturnValueOnce(JSON.stringify({ token }));
  setActivePinia(createPinia());
  return useAppStore();
}

/** Answers the token check with `who` and the count with `counts`. */
function server(who: number, counts = { dd: 0, xt: 0 }) {
  // Any path other than the token check is answered with the counts.
  api.get.mockImplementation((path: string) =>
    path === '/api/index/check_token' ? ok({ who }) : ok(counts),
  );
}

const paths = () => api.get.mock.calls.map((c) => c[0]);

beforeEach(() => {
  vi.clearAllMocks();
  // Drops the answers set by server(), which clearing the calls alone would keep.
  api.get.mockReset();
  // Emptied so that hooks registered by one test do not fire in another.
  hooks.load.length = 0;
  hooks.show.length = 0;
});

describe('getnum', () => {
  // The badge is the sum of both counts as text: 3 + 2 gives "5". Tabs are numbered from 0, so
  // index 2 is the third.
  it.each([
    { counts: { dd: 3, xt: 2 }, badge: '5' },
    { counts: { dd: 0, xt: 4 }, badge: '4' },
  ])('a customer with $counts sees "$badge" on the third tab', async ({ counts, badge }) => {
    signedIn();
    server(1, counts);
    await getnum();
    // The order matters: the token check says who the user is, and that decides whether the count
    // is asked for.
    expect(paths()).toEqual(['/api/index/check_token', '/api/user/message_total']);
    expect(platform.setTabBarBadge).toHaveBeenCalledWith(2, badge);
    expect(platform.removeTabBarBadge).not.toHaveBeenCalled();
  });

  it('a customer with nothing unread has the badge removed', async () => {
    signedIn();
    server(1, { dd: 0, xt: 0 });
    await getnum();
    expect(platform.removeTabBarBadge).toHaveBeenCalledWith(2);
    expect(platform.setTabBarBadge).not.toHaveBeenCalled();
  });

  it('a master sends the token check only', async () => {
    signedIn();
    // The counts are not zero on purpose: if they were fetched for a master, a badge would appear.
    server(2, { dd: 5, xt: 5 });
    await getnum();
    expect(paths()).toEqual(['/api/index/check_token']);
    expect(platform.setTabBarBadge).not.toHaveBeenCalled();
    expect(platform.removeTabBarBadge).not.toHaveBeenCalled();
  });

  it('signed out, nothing is sent', async () => {
    // Storage gives null by default, so this new store has no token.
    setActivePinia(createPinia());
    await getnum();
    expect(api.get).not.toHaveBeenCalled();
  });

  it('with badge refreshes switched off, nothing is sent', async () => {
    signedIn().nwshowClick(false);
    await getnum();
    expect(api.get).not.toHaveBeenCalled();
  });

  it('a failed count leaves the badge alone', async () => {
    signedIn();
    api.get.mockImplementation((path: string) =>
      path === '/api/index/check_token' ? ok({ who: 1 }) : Promise.reject(new Error('refused')),
    );
    // The await also proves that getnum swallows the refusal; a rejection would fail the test
    // here.
    await getnum();
    expect(platform.setTabBarBadge).not.toHaveBeenCalled();
    expect(platform.removeTabBarBadge).not.toHaveBeenCalled();
  });
});

describe('badge refresh hooks', () => {
  const page = (route: string, isTab: boolean) => ({ route, query: {}, isTab });

  // A tab's first showing belongs to its load and adds nothing. The trace is load 1, same showing
  // 1, load of another screen 2, its showing 2, return to the tab 3.
  it('refreshes on every load and on every later showing of a tab screen', async () => {
    signedIn();
    server(1, { dd: 1, xt: 0 });
    installBadgeRefresh();
    const run = (kind: 'load' | 'show', p: ReturnType<typeof page>) => hooks[kind].forEach((h) => h(p));

    run('load', page('pages/user/setting', true));
    run('show', page('pages/user/setting', true)); // same visit
    // Hooks return nothing to wait for, so the requests they start are given time to run.
    await flush();
    expect(paths().filter((p) => p === '/api/index/check_token')).toHaveLength(1);

    run('load', page('pages/user/coderdltie', false));
    run('show', page('pages/user/coderdltie', false));
    await flush();
    expect(paths().filter((p) => p === '/api/index/check_token')).toHaveLength(2);

    run('show', page('pages/user/setting', true)); // back on the tab
    await flush();
    expect(paths().filter((p) => p === '/api/index/check_token')).toHaveLength(3);
    expect(paths().filter((p) => p === '/api/user/message_total')).toHaveLength(3);
  });
});

describe('dropdown', () => {
  // Page and count may each be a number or text; "2" of 2 counts as the last page just like 3 of
  // 3.
  it.each([
    { page: 3, count: 3, end: true },
    { page: 2, count: '2', end: true },
    { page: '2', count: 2, end: true },
    { page: 1, count: 3, end: false },
  ])('page $page of $count → $end', ({ page, count, end }) => {
    expect(dropdown(page, count)).toBe(end);
    if (end) expect(platform.showToast).toHaveBeenCalledWith({ title: '已经到底了~', icon: 'none' });
    else expect(platform.showToast).not.toHaveBeenCalled();
  });
});

describe('multiRedirect', () => {
  // An outside address is opened whole, even with "&switch" in it. For an inner path that mark
  // selects switchTab, which gets the path without its query; other inner paths keep theirs.
  it.each([
    {
      link: 'https://example.com/x?a=1&switch',
      call: 'openExternal',
      arg: 'https://example.com/x?a=1&switch',
    },
    { link: '/pages/user/user?id=&switch', call: 'switchTab', arg: '/pages/user/user' },
    { link: '/pages/user/coupon?id=2', call: 'navigateTo', arg: '/pages/user/coupon?id=2' },
  ] as const)('$link → $call', ({ link, call, arg }) => {
    multiRedirect(link);
    expect(platform[call]).toHaveBeenCalledWith(arg);
    // Exactly one way of opening may be used, so the other two must stay untouched.
    const others = (['openExternal', 'switchTab', 'navigateTo'] as const).filter((c) => c !== call);
    for (const c of others) expect(platform[c]).not.toHaveBeenCalled();
  });

  it('an empty link does nothing', () => {
    multiRedirect('');
    expect(platform.openExternal).not.toHaveBeenCalled();
    expect(platform.switchTab).not.toHaveBeenCalled();
    expect(platform.navigateTo).not.toHaveBeenCalled();
  });
});

describe('copyClick and makePhoneCall', () => {
  it('copies the value as text and confirms', async () => {
    platform.clipboard.write.mockResolvedValueOnce(undefined);
    await copyClick(202405170001);
    expect(platform.clipboard.write).toHaveBeenCalledWith('202405170001');
    expect(platform.showToast).toHaveBeenCalledWith({ title: '已复制~', icon: 'none' });
  });

  it('a clipboard failure shows nothing', async () => {
    platform.clipboard.write.mockRejectedValueOnce(new Error('denied'));
    // Resolves although the write was rejected, so a caller needs no handler of its own.
    await copyClick('x');
    expect(platform.showToast).not.toHaveBeenCalled();
  });

  it('dials the number as text; a refused dial shows nothing', () => {
    makePhoneCall(13800000000);
    expect(platform.dialer.call).toHaveBeenCalledWith('13800000000');
    // The dialler throws at once instead of returning a rejected promise, so makePhoneCall has to
    // catch it during the call.
    platform.dialer.call.mockImplementationOnce(() => {
      throw new Error('no dialler');
    });
    expect(() => makePhoneCall('1')).not.toThrow();
    expect(platform.showToast).not.toHaveBeenCalled();
  });
});
