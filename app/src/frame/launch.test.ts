import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

const calls: string[] = [];
const log =
  (name: string) =>
  (...args: unknown[]) =>
    void calls.push([name, ...args.map(String)].join(' '));
const platform = vi.hoisted(() => ({
  system: { closeSplash: vi.fn() },
  reLaunch: vi.fn(),
  navigateTo: vi.fn(),
  onTabBarMidButtonTap: vi.fn(),
  showToast: vi.fn(),
  stopPullDownRefresh: vi.fn(),
  location: { get: vi.fn() },
  storage: { getSync: vi.fn((): string | null => null), setSync: vi.fn(), remove: vi.fn() },
}));
vi.mock('@/platform', () => platform);

// The real client is replaced: its envelope handling has its own tests; here only the order of
// the launch steps and the reaction to the check's outcome matter.
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('./api', async (importOriginal) => {
  const real = await importOriginal<typeof import('./api')>();
  return { ...real, get: api.get, post: api.post };
});
vi.mock('./routes', () => ({ RELEASE_URL: '/pages/user/release' }));

import { ApiError } from './api';

type CheckAnswer = { who: unknown } | 'expired' | 'refused' | 'offline';
function server(check: CheckAnswer) {
  api.get.mockImplementation((path: string) => {
    calls.push(`GET ${path}`);
    if (path !== '/api/index/check_token') return Promise.resolve({ code: 1, msg: '', data: {} });
    if (check === 'expired')
      return Promise.reject(new ApiError({ kind: 'refused', body: { code: -1, msg: '请登录' } }));
    if (check === 'refused')
      return Promise.reject(new ApiError({ kind: 'refused', body: { code: 0, msg: '繁忙' } }));
    if (check === 'offline') return Promise.reject(new ApiError({ kind: 'network', cause: null }));
    return Promise.resolve({ code: 1, msg: '', data: check });
  });
  api.post.mockImplementation((path: string, body?: { user_token?: string }) => {
    calls.push(`POST ${path}`);
    // The refresh answers the login record, with the same token.
    const data = path.endsWith('/flush') ? { token: body?.user_token } : {};
    return Promise.resolve({ code: 1, msg: '', data });
  });
}

async function start(token: string, check: CheckAnswer = { who: 1 }) {
  vi.resetModules();
  platform.storage.getSync.mockReturnValue(token ? JSON.stringify({ token }) : null);
  setActivePinia(createPinia());
  server(check);
  const { launch } = await import('./launch');
  const decision = await launch();
  await new Promise((r) => setTimeout(r, 0));
  return decision;
}

beforeEach(() => {
  vi.clearAllMocks();
  calls.length = 0;
  platform.system.closeSplash.mockImplementation(log('closeSplash'));
  platform.reLaunch.mockImplementation(log('reLaunch'));
  platform.onTabBarMidButtonTap.mockImplementation(() => void calls.push('midButton'));
  platform.location.get.mockImplementation(() => {
    calls.push('location');
    return Promise.reject(new Error('off'));
  });
});

describe('launch', () => {
  it('a fresh install opens the role choice without a token check', async () => {
    const decision = await start('');
    expect(decision).toEqual({ kind: 'relaunch', url: '/pages/index/register' });
    expect(calls).toEqual([
      'closeSplash',
      'GET /api/index/data',
      'reLaunch /pages/index/register',
      'midButton',
      'POST /api/index/defInfo',
    ]);
  });

  it('with a token: splash, fields, site state, location, check, button, number; then home and profile', async () => {
    await start('tk', { who: 1 });
    expect(calls).toEqual([
      'closeSplash',
      'GET /api/upload/info',
      'GET /api/index/data',
      'location',
      'GET /api/index/check_token',
      'midButton',
      'POST /api/index/defInfo',
      'reLaunch /pages/user/setting',
      'POST /api/user/data',
      'POST /api/user/flush',
    ]);
  });

  it.each([
    {
      who: 2,
      home: '/pages/index/tabbar/tabbar',
      profile: 'POST /mch/user/data',
      flush: 'POST /mch/user/flush',
    },
    // Only role 2 refreshes through the master family.
    {
      who: 5,
      home: '/pages/index/tabbar/tabbar',
      profile: 'POST /mch/user/data',
      flush: 'POST /api/user/flush',
    },
  ])(
    'who $who opens the master shell and loads the master profile',
    async ({ who, home, profile, flush }) => {
      await start('tk', { who });
      expect(platform.reLaunch).toHaveBeenCalledWith(home);
      // The role is set before the refresh picks its server family.
      expect(calls.slice(-2)).toEqual([profile, flush]);
    },
  );

  it.each([
    { check: 'expired' as const, kind: 'expired' },
    { check: 'refused' as const, kind: 'stay' },
    { check: 'offline' as const, kind: 'stay' },
  ])('a failed check ($check) relaunches nothing', async ({ check, kind }) => {
    const decision = await start('tk', check);
    expect(decision.kind).toBe(kind);
    expect(platform.reLaunch).not.toHaveBeenCalled();
    expect(calls).not.toContain('POST /api/user/flush');
  });

  it('runs once; the middle button pushes the publishing flow for nobody in particular', async () => {
    vi.resetModules();
    setActivePinia(createPinia());
    server({ who: 1 });
    const { launch } = await import('./launch');
    const { useAppStore } = await import('@/store');
    const first = launch();
    expect(launch()).toBe(first);
    await first;
    expect(platform.system.closeSplash).toHaveBeenCalledTimes(1);
    // "立即下单" on a master's page was left without publishing.
    useAppStore().workercid(12);
    const handler = platform.onTabBarMidButtonTap.mock.calls[0][0] as () => void;
    handler();
    expect(platform.navigateTo).toHaveBeenCalledWith('/pages/user/release');
    expect(useAppStore().o_uid).toBe('');
  });

  it('a retry after a failed check can still lead home', async () => {
    await start('tk', 'offline');
    server({ who: 1 });
    const { checkTokenAndGo } = await import('./launch');
    await expect(checkTokenAndGo()).resolves.toEqual({ kind: 'relaunch', url: '/pages/user/setting' });
    expect(platform.reLaunch).toHaveBeenCalledWith('/pages/user/setting');
  });

  it.each(['offline', 'expired', { who: 2 }] as CheckAnswer[])(
    'counts the token check as open only until it settles (%o)',
    async (answer) => {
      await start('tk', 'offline');
      let settle!: () => void;
      api.get.mockImplementationOnce(
        () =>
          new Promise((resolve, reject) => {
            settle = () => {
              server(answer);
              (api.get('/api/index/check_token') as Promise<unknown>).then(resolve, reject);
            };
          }),
      );
      const { checkTokenAndGo, tokenCheckPending } = await import('./launch');
      const done = checkTokenAndGo();
      expect(tokenCheckPending()).toBe(true);
      settle();
      await done;
      expect(tokenCheckPending()).toBe(false);
    },
  );
});
