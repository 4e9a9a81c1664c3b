// Test fixture for the entry screens: the real route catalogue on a mounted host with a fresh
// store, the entry screens themselves and a stub for every other screen, and a scripted server.
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Mock } from 'vitest';
import { createPlatform, getCurrentPages, navigateTo } from '@/platform';
import { settled } from '@/platform/navigator';
import { TAB_BAR, buildRoutes } from '@/frame/routes';
import { ApiError } from '@/frame/api';
import { useAppStore, type SiteState } from '@/store';

const OWN = new Set([
  'pages/index/register',
  'pages/index/codrlogin',
  'pages/index/applgister',
  'pages/index/signpages',
  'pages/index/agreement',
  'pages/index/tabbar/aboutpags',
  'pages/index/tabbar/contact',
]);

const stub = (path: string) =>
  defineComponent({
    name: `Stub_${path.replace(/\W/g, '_')}`,
    render: () => h('div', { 'data-screen': path }, path),
  });

export async function settle(): Promise<void> {
  await settled();
  await flushPromises();
  await settled();
}

let mounted: VueWrapper | null = null;

/** Mounts the app on `entry` with a fresh store; an app mounted before is unmounted first. */
export async function openApp(entry = 'pages/index/register') {
  closeApp();
  const pinia = createPinia();
  setActivePinia(pinia);
  const routes = buildRoutes().map((r) => (OWN.has(r.path) ? r : { ...r, component: stub(r.path) }));
  const platform = createPlatform({ routes, entry, tabBar: TAB_BAR });
  const wrapper: VueWrapper = mount(platform.Host, {
    global: { plugins: [pinia, platform] },
    attachTo: document.body,
  });
  mounted = wrapper;
  await settle();
  return { wrapper, store: useAppStore() };
}

/** Unmounts the app `openApp` mounted last. */
export function closeApp(): void {
  mounted?.unmount();
  mounted = null;
}

/** The role choice screen with `role` picked and the login screen pushed over it. */
export async function openLogin(
  role: 1 | 2,
  siteState: SiteState['app_auth_state'] = '',
  wechatLogin: SiteState['wechat_login'] = 'sandbox',
) {
  const app = await openApp();
  app.store.stuseClick(role);
  app.store.toexamine({ app_auth_state: siteState, wechat_login: wechatLogin });
  await navigateTo('/pages/index/codrlogin');
  await settle();
  return app;
}

export const stackRoutes = (): string[] => getCurrentPages().map((p) => p.route);
export const topRoute = (): string | undefined => stackRoutes().at(-1);

/** What the server answers per path: a `data` record, or `refused` for a reply with code 0. */
export type Script = Record<string, unknown>;
export const refused = Symbol('refused');

/** Answers the mocked client's calls from `script`; unknown paths get code 1 with empty data. */
export function serve(fn: Mock, script: Script = {}): void {
  fn.mockImplementation(async (path: string) => {
    const entry = script[path];
    if (entry === refused) throw new ApiError({ kind: 'refused', body: { code: 0, msg: '拒绝' } });
    return { code: 1, msg: '成功', data: entry ?? {} };
  });
}

/** The bodies sent to `path`, in order. */
export const sent = (fn: Mock, path: string): unknown[] =>
  fn.mock.calls.filter((c) => c[0] === path).map((c) => c[1]);

export const toastTexts = (fn: Mock): string[] =>
  fn.mock.calls.map((c) => (typeof c[0] === 'string' ? c[0] : (c[0] as { title: string }).title));

/** The screen on top (the others stay drawn but hidden). */
export function topPage(wrapper: VueWrapper) {
  const shown = wrapper
    .findAll('.platform-page')
    .filter((p) => (p.element as HTMLElement).style.display !== 'none');
  const page = shown.at(-1);
  if (!page) throw new Error('no screen shown');
  return page;
}

/** An element of the top screen by its test id. */
export const byTestId = (wrapper: VueWrapper, id: string) => topPage(wrapper).get(`[data-testid="${id}"]`);
