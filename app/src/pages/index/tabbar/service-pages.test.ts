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

import { getCurrentPages, navigateTo } from '@/platform';
import { settings } from '@/frame/settings';
import { closeApp, openApp, serve, settle, topPage } from '../entry-testing';

let wrapper: VueWrapper;
afterEach(closeApp);
beforeEach(async () => {
  vi.clearAllMocks();
  serve(api.get);
  serve(api.post);
  wrapper = (await openApp()).wrapper;
});

const page = () => topPage(wrapper);
const topQuery = () => {
  const top = getCurrentPages().at(-1)!;
  return { route: top.route, ...top.query };
};

async function tapRow(title: string) {
  const row = page()
    .findAll('.van-cell')
    .find((c) => c.find('.van-cell__title').text() === title);
  await row!.trigger('click');
  await settle();
}

describe('about screen', () => {
  it.each([
    { row: '关于Quorvel', type: 'aboutUs' },
    { row: 'Quorvel服务协议', type: 'userProtocol' },
    { row: '隐私政策', type: 'tipProtocol' },
  ])('"$row" opens the $type text under its label', async ({ row, type }) => {
    await navigateTo('/pages/index/tabbar/aboutpags');
    await settle();
    expect(page().get('.van-nav-bar__title').text()).toBe('关于');
    await tapRow(row);
    expect(topQuery()).toEqual({ route: 'pages/index/agreement', totie: row, type });
  });
});

describe('contact screen', () => {
  const built = settings.contactPhone;
  afterEach(() => {
    settings.contactPhone = built;
  });

  it.each([
    { setting: '', tel: '400-800-1234', shown: '400-800-1234' },
    { setting: '010-12345678', tel: '400-800-1234', shown: '010-12345678' },
  ])('with the app setting "$setting" shows and dials $shown', async ({ setting, tel, shown }) => {
    settings.contactPhone = setting;
    serve(api.post, { '/api/index/defInfo': { userProtocol: tel } });
    // A fresh store: the launch's own read of the number has not happened.
    wrapper = (await openApp()).wrapper;
    await navigateTo('/pages/index/tabbar/contact');
    await settle();
    expect(page().text()).toContain('客服值班时间：8:00-21:30');
    expect(page().get('[data-testid="contact-phone"] .van-cell__value').text()).toBe(shown);
    await tapRow('客服电话');
    expect(device.dialer.call).toHaveBeenCalledWith(shown);
    await tapRow('常见问题');
    expect(topQuery()).toEqual({ route: 'pages/index/agreement', totie: '常见问题', type: 'problem' });
  });
});
