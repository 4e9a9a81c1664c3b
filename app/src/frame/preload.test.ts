/*
 * Runs the preloader with hand-made loaders, a captured "show" hook and a plain array standing in
 * for idle time. Showing a screen only queues a callback; draining the array runs it, so each test
 * can look at the state between the two moments. The hook array is shared by the whole file and
 * emptied before each test, as every install adds another hook.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Hook = (page: { route: string }) => void;
const hooks = vi.hoisted(() => [] as Hook[]);
vi.mock('@/platform', () => ({
  addGlobalPageHook: (kind: string, fn: Hook) => kind === 'show' && hooks.push(fn),
}));

import { installPreload } from './preload';

const firePageShow = (route: string) => hooks.forEach((h) => h({ route }));

describe('preloading the next screens', () => {
  beforeEach(() => void hooks.splice(0));

  const setup = () => {
    const loads: string[] = [];
    const loader =
      (name: string, ok = true) =>
      () => {
        loads.push(name);
        return ok ? Promise.resolve({}) : Promise.reject(new Error('offline'));
      };
    const screens = {
      '../pages/index/codrlogin.vue': loader('codrlogin'),
      '../pages/user/setting.vue': loader('setting'),
      '../pages/user/release.vue': loader('release', false),
    };
    const idle: Array<() => void> = [];
    const next = {
      'pages/index/register': ['pages/index/codrlogin'],
      'pages/index/codrlogin': ['pages/user/setting', 'pages/index/tabbar/tabbar'],
      'pages/user/setting': ['pages/user/release'],
    };
    const asked = installPreload(screens, next, (fn) => idle.push(fn));
    const runIdle = async () => {
      // `splice(0)` empties the queue before running it, so no callback runs twice. The awaits
      // that follow give a rejected loader's `catch` its turn to take the route out of `asked`.
      for (const fn of idle.splice(0)) fn();
      await Promise.resolve();
      await Promise.resolve();
    };
    return { loads, asked, runIdle };
  };

  it('fetches the next screens only when idle, each once, and skips routes without a screen file', async () => {
    const { loads, runIdle } = setup();
    firePageShow('pages/index/register');
    expect(loads).toEqual([]);
    await runIdle();
    expect(loads).toEqual(['codrlogin']);
    firePageShow('pages/index/codrlogin');
    firePageShow('pages/index/register');
    // Two callbacks run here: the first fetches setting and passes over the tabbar route, which
    // has no loader in `screens`; the second finds codrlogin already asked for.
    await runIdle();
    expect(loads).toEqual(['codrlogin', 'setting']);
  });

  it('a rule of the screen is read when the phone is idle, not when the screen is shown', async () => {
    const loads: string[] = [];
    let pending = true;
    const idle: Array<() => void> = [];
    installPreload(
      { '../pages/user/setting.vue': () => (loads.push('setting'), Promise.resolve({})) },
      { 'pages/index/startup': () => (pending ? ['pages/user/setting'] : []) },
      (fn) => idle.push(fn),
    );
    // The token check answers before the phone is idle: the chosen home loads itself.
    firePageShow('pages/index/startup');
    // The rule is called inside the idle callback, so changing the flag after the show still
    // empties the list.
    pending = false;
    idle.splice(0).forEach((fn) => fn());
    expect(loads).toEqual([]);
    pending = true;
    firePageShow('pages/index/startup');
    idle.splice(0).forEach((fn) => fn());
    expect(loads).toEqual(['setting']);
  });

  it('asks again after a failed fetch', async () => {
    const { loads, asked, runIdle } = setup();
    firePageShow('pages/user/setting');
    await runIdle();
    // The route is added before its loader runs and removed again on rejection, which is what lets
    // the second show fetch it.
    expect(asked.has('pages/user/release')).toBe(false);
    firePageShow('pages/user/setting');
    await runIdle();
    expect(loads).toEqual(['release', 'release']);
  });
});
