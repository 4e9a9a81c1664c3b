// Test fixture for screens on a mounted host: each screen writes its lifecycle into one log.
import { defineComponent, h, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPlatform } from './create';
import { settled } from './navigator';
import {
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  definePageExpose,
  usePageBelow,
} from './hooks';
import { useAppEvent } from './events';
import type { PlatformOptions, RouteDef } from './types';

/**
 * One probe serves all the screens of a test, so the order of entries across screens can be
 * compared.
 */
export interface Probe {
  log: string[];
  /** Events each screen received, as "<screen>:<event>:<payload>". */
  events: string[];
  /** Per screen name: a function giving what the screen below exposed. */
  below: Record<string, () => Record<string, unknown> | undefined>;
}

/**
 * Builds a screen that reports its hooks and events under `name`, the route path when called from
 * `probeRoutes`.
 */
export function probeScreen(name: string, probe: Probe) {
  return defineComponent({
    name: `Screen_${name.replace(/\W/g, '_')}`,
    setup() {
      const count = ref(0);
      // An empty query adds nothing, giving `pages/a:load`; with an id it reads `pages/a:load
      // {"id":"7"}`.
      onLoad((q) => probe.log.push(`${name}:load${Object.keys(q).length ? ` ${JSON.stringify(q)}` : ''}`));
      onShow(() => probe.log.push(`${name}:show`));
      onReady(() => probe.log.push(`${name}:ready`));
      onHide(() => probe.log.push(`${name}:hide`));
      onUnload(() => probe.log.push(`${name}:unload`));
      onPullDownRefresh(() => probe.log.push(`${name}:refresh`));
      onReachBottom(() => probe.log.push(`${name}:bottom`));
      useAppEvent('ping', (p) => probe.events.push(`${name}:ping:${String(p)}`));
      // `bump` changes what the screen draws, so a test can tell a kept instance from a new one,
      // whose count starts at 0.
      definePageExpose({ name, bump: () => count.value++ });
      // Keyed by name, so opening the same screen again replaces the earlier function.
      probe.below[name] = usePageBelow();
      return () => h('div', { class: 'probe', 'data-screen': name }, `${name} ${count.value}`);
    },
  });
}

export function newProbe(): Probe {
  return { log: [], events: [], below: {} };
}

export function probeRoutes(
  probe: Probe,
  defs: Array<Omit<RouteDef, 'component'> & { lazy?: boolean }>,
): RouteDef[] {
  return defs.map(({ lazy, ...d }) => {
    const comp = probeScreen(d.path, probe);
    // The lazy form resolves to a module-like object, whose `default` the navigator unwraps.
    // `lazy` itself is split off above and does not reach the route.
    return { ...d, component: lazy ? () => Promise.resolve({ default: comp }) : comp };
  });
}

export async function mountHost(options: PlatformOptions): Promise<VueWrapper> {
  const platform = createPlatform(options);
  // Attached to the real document, so the caller must unmount the wrapper or its DOM stays for the
  // next test.
  const wrapper = mount(platform.Host, { global: { plugins: [platform] }, attachTo: document.body });
  // Waits for the navigations queued while mounting, so the caller gets a host at rest.
  await settled();
  return wrapper;
}

/** Names of the screens drawn and visible, bottom first. */
export function visibleScreens(wrapper: VueWrapper): string[] {
  return wrapper
    .findAll('.platform-page')
    .filter((w) => (w.element as HTMLElement).style.display !== 'none')
    .map((w) => w.attributes('data-route') ?? '');
}

/**
 * Includes covered screens and hidden tabs, because it looks at what is in the DOM and not at its
 * style.
 */
export function mountedScreens(wrapper: VueWrapper): string[] {
  return wrapper.findAll('.probe').map((w) => w.attributes('data-screen') ?? '');
}
