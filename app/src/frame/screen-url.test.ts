// Screen addresses come from the catalogue: a misspelt one fails the type check (vue-tsc checks
// the tests too), and a link known only at run time is still refused by the navigator.
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { getCurrentPages, navigateTo, reLaunch, switchTab } from '@/platform';
import { configureRoutes } from '@/platform/navigator';
import { ENTRY_ROUTE, buildRoutes } from './routes';
import type { ScreenPath, ScreenUrl } from './screen-url';

afterEach(() => vi.restoreAllMocks());

describe('screen addresses', () => {
  it('are the catalogue paths behind a slash, with or without a query', () => {
    expectTypeOf<'pages/user/setting'>().toExtend<ScreenPath>();
    expectTypeOf<'/pages/user/setting'>().toExtend<ScreenUrl>();
    expectTypeOf<'/pages/index/tabbar/codrstate?id=7'>().toExtend<ScreenUrl>();
    expectTypeOf<'/pages/user/typo'>().not.toExtend<ScreenUrl>();
    expectTypeOf<'/pages/user/typo?id=7'>().not.toExtend<ScreenUrl>();
    expectTypeOf<'pages/user/setting'>().not.toExtend<ScreenUrl>();
    expectTypeOf<'/pages/user/settings'>().not.toExtend<ScreenUrl>();
  });

  it('are what every navigation takes; an unknown one changes nothing at run time', async () => {
    configureRoutes(buildRoutes(), ENTRY_ROUTE);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // @ts-expect-error no such screen
    await navigateTo('pages/user/typo');
    // @ts-expect-error no such screen
    await reLaunch('/pages/user/typo?id=1');
    // @ts-expect-error no such screen
    await switchTab('/pages/user/settings');
    expect(error.mock.calls.map((c) => String(c[0]))).toEqual([
      '[nav] navigateTo: unknown route "pages/user/typo"',
      '[nav] reLaunch: unknown route "/pages/user/typo?id=1"',
      '[nav] switchTab: unknown route "/pages/user/settings"',
    ]);
    expect(getCurrentPages()).toEqual([]);
  });
});
