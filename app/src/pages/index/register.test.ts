import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('@/frame/api', async (orig) => ({ ...(await orig<typeof import('@/frame/api')>()), ...api }));
// Feedback stays out of the page: the screens' toasts are read from the mock.
const device = vi.hoisted(() => ({
  dialer: { call: vi.fn() },
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...device }));

import { navigateBack } from '@/platform';
import { closeApp, openApp, serve, settle, stackRoutes } from './entry-testing';

let wrapper: VueWrapper | undefined;
beforeEach(() => {
  vi.clearAllMocks();
  serve(api.get);
  serve(api.post, { '/api/index/defInfo': { userProtocol: '400-000-1234' } });
});
afterEach(() => {
  closeApp();
  vi.useRealTimers();
});

const card = (w: VueWrapper, role: number) => w.get(`[data-testid="role-${role}"]`);

describe('role choice', () => {
  it.each([
    { name: 'twice on one card', taps: [1, 1], identity: 1 },
    { name: 'on the master card, then the customer card', taps: [2, 1], identity: 2 },
  ])('two taps within 2000 ms ($name) open the login screen once', async ({ taps, identity }) => {
    const app = await openApp();
    wrapper = app.wrapper;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

    await card(wrapper, taps[0]).trigger('click');
    expect(card(wrapper, taps[0]).classes()).toContain('role-card--on');
    vi.advanceTimersByTime(500);
    await card(wrapper, taps[1]).trigger('click');
    vi.advanceTimersByTime(499);
    expect(stackRoutes()).toEqual(['pages/index/register']);
    expect(app.store.identity).toBe('');

    vi.advanceTimersByTime(1);
    await settle();
    vi.advanceTimersByTime(3000);
    await settle();
    expect(stackRoutes()).toEqual(['pages/index/register', 'pages/index/codrlogin']);
    expect(app.store.identity).toBe(identity);
    expect(app.store.role).toBe(identity);
    expect(wrapper.findAll('.role-card--on')).toHaveLength(0);
  });

  it('accepts a tap again once 2000 ms have passed', async () => {
    const app = await openApp();
    wrapper = app.wrapper;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await card(wrapper, 1).trigger('click');
    vi.advanceTimersByTime(1000);
    await settle();
    await navigateBack(1);
    vi.setSystemTime(Date.now() + 1000);
    await card(wrapper, 2).trigger('click');
    vi.advanceTimersByTime(1000);
    await settle();
    expect(stackRoutes()).toEqual(['pages/index/register', 'pages/index/codrlogin']);
    expect(app.store.identity).toBe(2);
  });

  it('dials the service number the store loaded', async () => {
    const app = await openApp();
    wrapper = app.wrapper;
    await app.store.getdefinfo();
    await settle();
    expect(wrapper.text()).toContain('Quorvel联系方式：400-000-1234');
    await wrapper.get('.role-choice__foot button').trigger('click');
    expect(device.dialer.call).toHaveBeenCalledWith('400-000-1234');
  });
});
