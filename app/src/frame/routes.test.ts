/*
 * Checks the route catalogue as data, together with what is derived from it: screen titles, the
 * route table and the customer tab bar. Titles may depend on the address query or on the store, so
 * they are computed through `titleOf` against a real store whose platform and request client are
 * replaced. The tab bar is compared both with the catalogue and with the picture files in the
 * public folder.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

const platform = vi.hoisted(() => ({
  showToast: vi.fn(),
  stopPullDownRefresh: vi.fn(),
  location: { get: vi.fn() },
  storage: { getSync: vi.fn(() => null), setSync: vi.fn(), remove: vi.fn() },
}));
vi.mock('@/platform', () => platform);
// Importers see just what this factory returns, so the key has to be listed beside the two request
// functions.
vi.mock('./api', () => ({ get: vi.fn(), post: vi.fn(), LIFE_DATA_KEY: 'lifeData' }));

import type { TitleContext } from '@/platform';
import { useAppStore } from '@/store';
import Placeholder from './Placeholder.vue';
import { CATALOGUE, TAB_BAR, buildRoutes, screenLoader } from './routes';

/**
 * Throws on an unknown path, so a mistyped route fails with its name instead of as a property read
 * on undefined.
 */
const byPath = (path: string) => {
  const e = CATALOGUE.find((r) => r.path === path);
  if (!e) throw new Error(`no route ${path}`);
  return e;
};
const titleOf = (path: string, query: Record<string, string> = {}) => {
  const { title } = byPath(path);
  const ctx: TitleContext = { route: path, query };
  // A title is either fixed text or a function of route and query; the function is called anew
  // each time, so it picks up store changes made between two calls.
  return typeof title === 'function' ? title(ctx) : title;
};

// Some titles read the store, so each test gets a new one; an order left in editing or a bound
// phone would otherwise change the titles seen by later tests.
beforeEach(() => setActivePinia(createPinia()));

describe('catalogue', () => {
  it('names every route once, without a leading slash', () => {
    const paths = CATALOGUE.map((r) => r.path);
    // A set drops repeats, so the sizes match only when no path occurs twice.
    expect(new Set(paths).size).toBe(paths.length);
    // The count is pinned: adding or removing a route means changing this number too.
    expect(paths.length).toBe(64);
    // Besides a leading slash, the pattern turns down digits, hyphens and a file extension.
    for (const p of paths) expect(p).toMatch(/^pages\/[A-Za-z_/]+$/);
  });

  it('marks the four customer tabs, and only them', () => {
    // The comparison is ordered, so the tab routes must stand in the catalogue in the same order
    // as in the bar.
    expect(CATALOGUE.filter((r) => r.tab).map((r) => r.path)).toEqual(TAB_BAR.items.map((i) => i.path));
  });

  it.each([
    { path: 'pages/index/startup', bar: 'transparent' },
    { path: 'pages/user/user', bar: 'transparent' },
    { path: 'pages/user/seachmast', bar: 'transparent' },
    { path: 'pages/index/tabbar/codrstate', bar: 'platform' },
    { path: 'pages/index/tabbar/tabbar', bar: 'none' },
    { path: 'pages/user/coupon', bar: 'custom' },
  ])('$path has the $bar bar', ({ path, bar }) => {
    expect(byPath(path).bar).toBe(bar);
  });

  it('has pull-down refresh on the customer order list and the master shell only', () => {
    expect(CATALOGUE.filter((r) => r.refresh).map((r) => r.path)).toEqual([
      'pages/user/integral',
      'pages/index/tabbar/tabbar',
    ]);
  });

  it('draws a white platform bar for the master order detail', () => {
    expect(byPath('pages/index/tabbar/codrstate').platformBar).toEqual({
      background: '#FFFFFF',
      title: '订单详情',
    });
  });
});

describe('titles', () => {
  it.each(['pages/index/agreement', 'pages/index/tabbar/codrlist', 'pages/index/tabbar/modifydense'])(
    '%s is titled by totie',
    (path) => {
      expect(titleOf(path, { totie: '常见问题' })).toBe('常见问题');
    },
  );

  it.each([
    ['pages/user/newslist', '1', '系统消息'],
    ['pages/user/newslist', '2', '订单消息'],
    ['pages/index/tabbar/newsList', '1', '系统消息'],
    ['pages/index/tabbar/newsList', '2', '订单消息'],
  ])('%s with type %s is titled "%s"', (path, type, title) => {
    expect(titleOf(path, { type })).toBe(title);
  });

  it('the publishing screen reads "修改订单" while an order is edited', () => {
    const store = useAppStore();
    expect(titleOf('pages/user/release')).toBe('发布订单');
    // A non-empty order id switches the title to editing, and clearing it below switches it back;
    // the same store serves all three reads.
    store.modifyCode(31);
    expect(titleOf('pages/user/release')).toBe('修改订单');
    store.modifyCode('');
    expect(titleOf('pages/user/release')).toBe('发布订单');
  });

  it.each([
    { path: 'pages/user/setuphto', unbound: '绑定手机号', bound: '修改手机号' },
    { path: 'pages/index/tabbar/modifyphone', unbound: '绑定手机', bound: '更换手机' },
  ])('$path follows the bound phone', ({ path, unbound, bound }) => {
    const store = useAppStore();
    expect(titleOf(path)).toBe(unbound);
    // The login record carries a phone number, which is what turns the title from binding to
    // changing; the first read above ran before any login.
    store.handleLogin({ token: 't', user_phone: '13800000000' });
    expect(titleOf(path)).toBe(bound);
  });

  it.each([
    { path: 'pages/user/setting', title: 'Quorvel' },
    { path: 'pages/user/balance', title: '优惠劵' },
    { path: 'pages/index/register', title: '' },
  ])('$path reads "$title"', ({ path, title }) => {
    expect(titleOf(path)).toBe(title);
  });
});

describe('buildRoutes', () => {
  it('takes the screen file of a route and the placeholder for a route without one', () => {
    const setting = vi.fn(async () => ({}));
    // The stray file matches no route. It must not add one, which the length check below confirms,
    // since routes come from the catalogue and not from the files found.
    const routes = buildRoutes({ '../pages/user/setting.vue': setting, '../pages/stray.vue': vi.fn() });
    // Compared by identity: the route holds the loader function itself, so building the table does
    // not load the screen.
    expect(routes.find((r) => r.path === 'pages/user/setting')?.component).toBe(setting);
    expect(routes.find((r) => r.path === 'pages/user/coupon')?.component).toBe(Placeholder);
    expect(routes).toHaveLength(CATALOGUE.length);
  });

  it.each([
    { path: 'pages/index/tabbar/Personal', file: '../pages/index/tabbar/Personal.vue' },
    { path: 'pages/user/ConfirmOrder', file: '../pages/user/ConfirmOrder.vue' },
  ])('$path is found in $file', ({ path, file }) => {
    // The key is the route with "../" in front and ".vue" behind, capitals kept, so a file name
    // must match its route letter for letter.
    const loader = vi.fn();
    expect(screenLoader(path, { [file]: loader })).toBe(loader);
  });
});

describe('customer tab bar', () => {
  it('lists the four tabs in order with their icons and the raised button', () => {
    expect(TAB_BAR.items.map((i) => [i.text, i.path, i.icon, i.selectedIcon])).toEqual([
      ['首页', 'pages/user/setting', '/static/tabbar/yhh.png', '/static/tabbar/yhhm.png'],
      ['订单', 'pages/user/integral', '/static/tabbar/ygwm.png', '/static/tabbar/yhw.png'],
      ['消息', 'pages/user/goods_fav', '/static/tabbar/yhxm.png', '/static/tabbar/yhx.png'],
      ['我的', 'pages/user/user', '/static/tabbar/yhrm.png', '/static/tabbar/ygr.png'],
    ]);
    expect(TAB_BAR.midButton).toEqual({ icon: '/static/tabbar/yhfb.png', label: '发布订单' });
  });

  it('finds every icon among the packaged pictures', () => {
    const icons = [...TAB_BAR.items.flatMap((i) => [i.icon, i.selectedIcon]), TAB_BAR.midButton?.icon ?? ''];
    // The glob's keys are relative to this folder; cutting the prefix turns
    // "../../public/static/tabbar/yhh.png" into "/static/tabbar/yhh.png", the form the tab bar
    // uses.
    const packaged = Object.keys(import.meta.glob('../../public/static/tabbar/*.png')).map((f) =>
      f.replace('../../public', ''),
    );
    const missing = icons.filter((i) => !packaged.includes(i));
    // Comparing the list with an empty one makes a failure name the icons that were not found.
    expect(missing).toEqual([]);
  });
});
