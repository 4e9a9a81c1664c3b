/*
 * Opens the settings screen alone on a page stack, taps one row per case, and checks the route and
 * query that land on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { getCurrentPages } from '@/platform';
import { closeHost, freshStore, openStack, stackRoutes, topScreen } from '../../account-testkit';
import setup from './setup.vue';

const row = (host: VueWrapper, id: string) => topScreen(host).find(`[data-testid="row-${id}"]`);

beforeEach(() => vi.useFakeTimers());
// The host closes while the clock is still fake, so timers it clears belong to the clock that set
// them.
afterEach(() => {
  closeHost();
  vi.useRealTimers();
});

describe('master settings', () => {
  it.each([
    [0, 'pages/index/tabbar/modifydense', { totie: '登录密码' }],
    [1, 'pages/index/tabbar/modifyphto', {}],
    [2, 'pages/index/agreement', { totie: '用户协议', type: 'userProtocol' }],
    [3, 'pages/index/agreement', { totie: '隐私政策', type: 'tipProtocol' }],
  ])('row %i pushes %s %j', async (i, route, query) => {
    freshStore();
    const host = await openStack({ 'pages/index/tabbar/setup': setup }, ['pages/index/tabbar/setup']);
    const labels = topScreen(host)
      .findAll('.van-cell__title')
      .map((t) => t.text());
    expect(labels).toEqual(['登录密码', '修改登录手机号', '用户协议', '隐私政策']);
    await row(host, String(i)).trigger('click');
    // Advancing by zero runs pending promises and zero-delay timers, letting the navigation finish
    // before the stack is read.
    await vi.advanceTimersByTimeAsync(0);
    // Comparing the whole stack makes a replace fail where a push is expected.
    expect(stackRoutes()).toEqual(['pages/index/tabbar/setup', route]);
    expect(getCurrentPages().at(-1)?.query).toEqual(query);
  });
});
