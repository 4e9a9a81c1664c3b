/*
 * Drives the screen stack through a mounted host and checks what a navigation leaves behind:
 * lifecycle entries in order, the stack, the screens in the DOM, the tab bar and the location
 * hash. Before a test, `start` mounts the host on probe screens that write into one shared
 * `probe`; the wrapper is unmounted afterwards. Tests that compare lifecycle order mostly go
 * through `step`, which empties the log, runs the navigation and waits for the queue and the DOM.
 * Others navigate directly and read the stack or the wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { navigateBack, navigateTo, reLaunch, switchTab, getCurrentPages, settled } from './navigator';
import { emit } from './events';
import { addGlobalPageHook } from './page';
import { mountHost, mountedScreens, newProbe, probeRoutes, visibleScreens, type Probe } from './testing';

/**
 * Kept without a leading slash, the form in which routes are stored and reported; the calls below
 * add the slash and URL parsing takes it off.
 */
const A = 'pages/a';
const B = 'pages/b';
const C = 'pages/c';
const T1 = 'pages/tab1';
const T2 = 'pages/tab2';

/**
 * `start` replaces both, so a test that restarts the host midway reads the new log and leaves the
 * newest wrapper to `afterEach`.
 */
let probe: Probe;
let wrapper: VueWrapper;

/**
 * Mixes direct and lazy components among plain and tab screens, so both branches of component
 * loading are run.
 */
async function start(entry = A) {
  probe = newProbe();
  const routes = probeRoutes(probe, [
    { path: A },
    { path: B, lazy: true },
    { path: C },
    { path: T1, tab: true },
    { path: T2, tab: true, lazy: true },
  ]);
  wrapper = await mountHost({
    routes,
    entry,
    tabBar: {
      items: [
        { path: T1, text: '一', icon: 'i1.png', selectedIcon: 's1.png' },
        { path: T2, text: '二', icon: 'i2.png', selectedIcon: 's2.png' },
      ],
    },
  });
  await nextTick();
}

/** Runs a navigation and gives the lifecycle entries it caused. */
async function step(op: () => Promise<void>): Promise<string[]> {
  // Entries from mounting or from earlier navigations would otherwise count as caused by `op`.
  probe.log.length = 0;
  await op();
  await settled();
  await nextTick();
  // A copy, so entries logged later cannot change a result already returned.
  return [...probe.log];
}

const stackRoutes = () => getCurrentPages().map((p) => p.route);

// The arrow keeps the test context that Vitest passes to the hook from being taken as the entry
// route.
beforeEach(() => start());
afterEach(() => wrapper.unmount());

describe('navigation and lifecycle order', () => {
  it('opens the entry screen with load, show, ready', async () => {
    await wrapper.unmount();
    probe = newProbe();
    // `start` makes its own probe, so the log compared below holds nothing from the host that
    // `beforeEach` mounted.
    await start();
    expect(probe.log).toEqual([`${A}:load`, `${A}:show`, `${A}:ready`]);
    expect(stackRoutes()).toEqual([A]);
  });

  // A row holds the name, the navigation, the log it must cause and the stack it must leave,
  // bottom first.
  it.each<[string, () => Promise<void>, string[], string[]]>([
    [
      'push hides the top and opens the new one with its query',
      () => navigateTo(`/${B}?id=7&totie=标题`),
      [`${A}:hide`, `${B}:load {"id":"7","totie":"标题"}`, `${B}:show`, `${B}:ready`],
      [A, B],
    ],
    [
      'relaunch closes the stack top first, then opens one',
      async () => {
        await navigateTo(`/${B}`);
        // Drops what pushing B logged, so the row compares the relaunch alone. Unloading does not
        // run the hide hooks, hence no `hide` among the expected entries.
        probe.log.length = 0;
        await reLaunch(`/${C}?x=1`);
      },
      [`${B}:unload`, `${A}:unload`, `${C}:load {"x":"1"}`, `${C}:show`, `${C}:ready`],
      [C],
    ],
  ])('%s', async (_name, op, expected, stack) => {
    expect(await step(op)).toEqual(expected);
    expect(stackRoutes()).toEqual(stack);
  });

  it('back closes the top screens and shows the uncovered one again (state kept)', async () => {
    await navigateTo(`/${B}`);
    await navigateTo(`/${C}`);
    // Index 0 is the bottom screen, so A's counter goes from 0 to 1 while two screens cover it.
    (getCurrentPages()[0].exposed.bump as () => void)();
    // With three screens, a delta of 2 closes C and then B. B is not shown in between, and A gets
    // no second `ready` because it was never unmounted.
    expect(await step(() => navigateBack(2))).toEqual([`${C}:unload`, `${B}:unload`, `${A}:show`]);
    expect(stackRoutes()).toEqual([A]);
    // Same instance as before the push: its counter survived being covered.
    expect(wrapper.find(`[data-screen="${A}"]`).text()).toBe(`${A} 1`);
  });

  // The delta is capped at the stack length minus one: no pushes and delta 1 give 0, so nothing
  // happens; two pushes and delta 5 give 2, which leaves A.
  it.each([
    ['on the last screen', 0, 1],
    ['with a delta beyond the stack', 2, 5],
  ])('back %s keeps the bottom screen', async (_n, pushes, delta) => {
    // Pushing the same route twice makes two separate screens, so the stack is A, B, B.
    for (let i = 0; i < pushes; i++) await navigateTo(`/${B}`);
    await navigateBack(delta);
    expect(stackRoutes()).toEqual([A]);
    expect(probe.log).not.toContain(`${A}:unload`);
  });

  it('keeps covered screens mounted but hidden, and they still receive events', async () => {
    await navigateTo(`/${B}`);
    await navigateTo(`/${C}`);
    await nextTick();
    expect(mountedScreens(wrapper)).toEqual([A, B, C]);
    // Covered screens stay in the DOM and are told apart by their display style alone.
    expect(visibleScreens(wrapper)).toEqual([C]);
    emit('ping', 1);
    // Read without waiting, so `emit` must reach the listeners before it returns.
    expect(probe.events).toEqual([`${A}:ping:1`, `${B}:ping:1`, `${C}:ping:1`]);
  });

  it('drops the event listeners of a closed screen', async () => {
    await navigateTo(`/${B}`);
    await navigateBack();
    emit('ping', 2);
    expect(probe.events).toEqual([`${A}:ping:2`]);
  });

  it('runs navigations in call order even when the screen code loads later', async () => {
    // B loads asynchronously, C does not: C must still land above B.
    void navigateTo(`/${B}`);
    // Neither call is awaited. Without the queue, C could be pushed while B's loader is still
    // pending, giving A, C, B.
    void navigateTo(`/${C}`);
    await settled();
    expect(stackRoutes()).toEqual([A, B, C]);
  });

  it('reports an unknown route and changes nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The lookup fails before the stack is touched, and each of the three calls logs one error.
    for (const op of [navigateTo, reLaunch, switchTab]) await op('/pages/nowhere?x=1');
    expect(error).toHaveBeenCalledTimes(3);
    expect(String(error.mock.calls[0][0])).toContain('pages/nowhere');
    expect(stackRoutes()).toEqual([A]);
    error.mockRestore();
  });

  it('runs global hooks after the screen own ones', async () => {
    const seen: string[] = [];
    const removeLoad = addGlobalPageHook('load', (p) =>
      seen.push(`load ${p.route} ${p.isTab} ${p.query.id ?? ''}`),
    );
    const removeShow = addGlobalPageHook('show', (p) => {
      seen.push(`show ${p.route}`);
      // The newest log entry at this moment must be the screen's own `show`, which proves that its
      // hook ran before the global one.
      seen.push(`after ${probe.log[probe.log.length - 1]}`);
    });
    await navigateTo(`/${B}?id=3`);
    // A tab opens with an empty query, so the expected `load` entry ends in a space where the id
    // would stand.
    await switchTab(`/${T1}`);
    removeLoad();
    removeShow();
    // Both global hooks are removed by now, so opening C must add nothing to `seen`.
    await navigateTo(`/${C}`);
    expect(seen).toEqual([
      `load ${B} false 3`,
      `show ${B}`,
      `after ${B}:show`,
      `load ${T1} true `,
      `show ${T1}`,
      `after ${T1}:show`,
    ]);
  });
});

describe('tab screens', () => {
  it('switchTab closes pushed screens and keeps opened tabs alive for the run', async () => {
    await reLaunch(`/${T1}`);
    await navigateTo(`/${B}`);
    // T1 logs nothing here: it was hidden when B covered it, and hiding a screen twice has no
    // effect. T2's `load` carries no query because a switch discards it.
    expect(await step(() => switchTab(`/${T2}?ignored=1`))).toEqual([
      `${B}:unload`,
      `${T2}:load`,
      `${T2}:show`,
      `${T2}:ready`,
    ]);
    expect(stackRoutes()).toEqual([T2]);
    // Back to the first tab: the same instance is shown again, not loaded anew.
    expect(await step(() => switchTab(`/${T1}`))).toEqual([`${T2}:hide`, `${T1}:show`]);
    // Sorted because the test is about which screens live on, not their order in the DOM.
    expect(mountedScreens(wrapper).sort()).toEqual([T1, T2]);
    expect(visibleScreens(wrapper)).toEqual([T1]);
    // Hidden tabs still listen.
    emit('ping', 'x');
    expect(probe.events.sort()).toEqual([`${T1}:ping:x`, `${T2}:ping:x`]);
  });

  it('switching to the tab already on top does nothing', async () => {
    await reLaunch(`/${T1}`);
    // The target is already the top screen, so the switch returns before any hide or show.
    expect(await step(() => switchTab(`/${T1}`))).toEqual([]);
  });

  it('switchTab from a pushed screen onto the tab below it shows that tab again', async () => {
    await reLaunch(`/${T1}`);
    await navigateTo(`/${B}`);
    // The tab is taken off the emptied stack and put back as the same instance. It was already
    // hidden, so just one `show` follows the unload.
    expect(await step(() => switchTab(`/${T1}`))).toEqual([`${B}:unload`, `${T1}:show`]);
  });

  it('switchTab to a screen that is not a tab is refused', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // B is a known route, so this gets past the lookup and is refused by the tab check.
    await switchTab(`/${B}`);
    expect(stackRoutes()).toEqual([A]);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('navigateTo a tab route switches to it', async () => {
    // Going to a tab this way logs a warning before it switches; the spy keeps it out of the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await navigateTo(`/${B}`);
    await navigateTo(`/${T1}`);
    expect(stackRoutes()).toEqual([T1]);
    vi.restoreAllMocks();
  });

  it('relaunch closes the living tab screens too', async () => {
    await reLaunch(`/${T1}`);
    await switchTab(`/${T2}`);
    const log = await step(() => reLaunch(`/${A}`));
    // T1 is no longer on the stack but still alive, so it is closed in the second pass, after the
    // stack. The filter leaves out the entries of A opening.
    expect(log.filter((l) => l.endsWith(':unload')).sort()).toEqual([`${T1}:unload`, `${T2}:unload`]);
    expect(mountedScreens(wrapper)).toEqual([A]);
  });

  it('shows the tab bar only on tab screens, with the current item selected', async () => {
    expect(wrapper.find('[data-testid="tabbar"]').exists()).toBe(false);
    await reLaunch(`/${T1}`);
    await nextTick();
    expect(wrapper.find('[data-testid="tab-0"]').attributes('aria-current')).toBe('page');
    await wrapper.find('[data-testid="tab-1"]').trigger('click');
    // The click does not hand back the navigation it starts, so the queue has to be awaited
    // separately.
    await settled();
    await nextTick();
    expect(stackRoutes()).toEqual([T2]);
    expect(wrapper.find('[data-testid="tab-1"] img').attributes('src')).toBe('s2.png');
    await navigateTo(`/${B}`);
    await nextTick();
    expect(wrapper.find('[data-testid="tabbar"]').exists()).toBe(false);
  });
});

describe('the screen below', () => {
  it('gives the exposed record of the screen just below, live', async () => {
    await navigateTo(`/${B}`);
    // Asked for after the push, when A lies directly under B.
    const below = probe.below[B]();
    expect(below?.name).toBe(A);
    (below?.bump as () => void)();
    await nextTick();
    expect(wrapper.find(`[data-screen="${A}"]`).text()).toBe(`${A} 1`);
    // A is the bottom screen and has nothing below it.
    expect(probe.below[A]()).toBeUndefined();
  });
});

describe('location hash and back action', () => {
  it('shows the top screen in the hash', async () => {
    expect(location.hash).toBe(`#/${A}`);
    await navigateTo(`/${B}?id=5&name=王`);
    // Decoded first, so the comparison holds whether or not the name is percent-encoded in the
    // address.
    expect(decodeURIComponent(location.hash)).toBe(`#/${B}?id=5&name=王`);
    await navigateBack();
    expect(location.hash).toBe(`#/${A}`);
  });

  it('a popstate from the browser back goes back one screen', async () => {
    await navigateTo(`/${B}`);
    await navigateTo(`/${C}`);
    // Dispatching the event does not move the browser history; it stands in for a back press that
    // lands on the `base` entry.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { quorvel: 'base' } }));
    await settled();
    expect(stackRoutes()).toEqual([A, B]);
    expect(location.hash).toBe(`#/${B}`);
    // The extra entry is back, so the next back lands here again.
    expect((history.state as { quorvel: string }).quorvel).toBe('guard');
  });

  it('a followed in-app link opens its screen on top, and back returns', async () => {
    // `pushState` fires no popstate by itself, so the event is sent by hand. Its null state sets a
    // followed link apart from a back press.
    history.pushState(null, '', `#/${C}?id=7`);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await settled();
    expect(stackRoutes()).toEqual([A, C]);
    expect(getCurrentPages().at(-1)?.query).toEqual({ id: '7' });
    window.dispatchEvent(new PopStateEvent('popstate', { state: { quorvel: 'base' } }));
    await settled();
    expect(stackRoutes()).toEqual([A]);
  });

  it('a popstate on the only screen keeps it', async () => {
    window.dispatchEvent(new PopStateEvent('popstate', { state: { quorvel: 'base' } }));
    await settled();
    expect(stackRoutes()).toEqual([A]);
  });

  it('a restart opens the entry route whatever the hash says', async () => {
    await navigateTo(`/${C}?id=1`);
    wrapper.unmount();
    // Leaves the address as a reload on C would find it, with the old host already gone; the new
    // start must overwrite it.
    history.replaceState(null, '', `/#/${C}?id=1`);
    await start();
    expect(stackRoutes()).toEqual([A]);
    expect(location.hash).toBe(`#/${A}`);
  });
});
