// Test fixture of the account screens: the real screen host with the real route catalogue, the
// screens under test as themselves and every other route as a stand-in that only names itself.
import { defineComponent, h, type Component } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { getCurrentPages, navigateTo, type RouteDef } from '@/platform';
import { mountHost } from '@/platform/testing';
import { CATALOGUE, TAB_BAR } from '@/frame/routes';
import type { ScreenUrl } from '@/frame/screen-url';
import { useAppStore } from '@/store';

const standIn = (path: string) =>
  defineComponent({
    name: `StandIn_${path.replace(/\W/g, '_')}`,
    setup: () => () => h('div', { class: 'stand-in', 'data-screen': path }, path),
  });

function routes(screens: Record<string, Component>): RouteDef[] {
  return CATALOGUE.map((e) => ({
    path: e.path,
    component: screens[e.path] ?? standIn(e.path),
    title: e.title,
    bar: e.bar,
    tab: e.tab ?? false,
    refresh: e.refresh ?? false,
  }));
}

let mounted: VueWrapper | null = null;

/** A fresh store for the next screens; `setup` signs a user in or sets fields through the store. */
export function freshStore(setup?: (store: ReturnType<typeof useAppStore>) => void) {
  setActivePinia(createPinia());
  const store = useAppStore();
  setup?.(store);
  return store;
}

/**
 * Mounts the host with `screens` and opens `stack` from the bottom up: the first route is the
 * entry, every further one is pushed. Returns the host.
 */
export async function openStack(screens: Record<string, Component>, stack: string[]): Promise<VueWrapper> {
  mounted?.unmount();
  const [entry, ...rest] = stack;
  mounted = await mountHost({ routes: routes(screens), entry, tabBar: TAB_BAR });
  // A stack may name a route with a query; the host refuses an unknown one.
  for (const path of rest) await navigateTo(`/${path}` as ScreenUrl);
  await flushPromises();
  return mounted;
}

export function closeHost(): void {
  mounted?.unmount();
  mounted = null;
}

/** Routes of the stack, bottom first. */
export const stackRoutes = (): string[] => getCurrentPages().map((p) => p.route);

/** The visible screen's element. */
export function topScreen(host: VueWrapper) {
  const top = stackRoutes().at(-1) ?? '';
  return host.find(`.platform-page[data-route="${top}"]`);
}
