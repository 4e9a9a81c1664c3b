import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('@/frame/api', async (orig) => ({ ...(await orig<typeof import('@/frame/api')>()), ...api }));
// Feedback stays out of the page: the screens' toasts are read from the mock.
const device = vi.hoisted(() => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }));
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...device }));

import { navigateTo } from '@/platform';
import { textScreenUrl } from '@/rules/accounts';
import { closeApp, openApp, refused, sent, serve, settle, topPage } from './entry-testing';

let wrapper: VueWrapper;
afterEach(closeApp);
beforeEach(() => {
  vi.clearAllMocks();
  serve(api.get);
});

const TEXTS: Record<string, string> = {
  userProtocol: '<p>用户协议正文</p>',
  aboutUs: '<p>关于<b>正文</b></p>',
};

async function openText(totie: string, type: string, script: Record<string, unknown> = {}) {
  api.post.mockImplementation(async (path: string, body: { type: string }) => {
    if (path === '/api/index/defInfo' && script[body.type] === refused) throw new Error('refused');
    return {
      code: 1,
      msg: '',
      data: path === '/api/index/defInfo' ? { userProtocol: TEXTS[body.type] ?? '' } : {},
    };
  });
  const app = await openApp();
  wrapper = app.wrapper;
  await navigateTo(textScreenUrl(totie, type));
  await settle();
}

const page = () => topPage(wrapper);
const title = () => page().get('.van-nav-bar__title').text();

describe('text screen', () => {
  it.each([
    { totie: '用户协议', type: 'userProtocol', text: '用户协议正文' },
    { totie: '关于我们', type: 'aboutUs', text: '关于正文' },
    { totie: '关于Quorvel', type: 'aboutUs', text: '关于正文' },
  ])('"$totie" shows the $type text under its own title', async ({ totie, type, text }) => {
    await openText(totie, type);
    expect(device.showLoading).toHaveBeenCalledWith({ title: '加载中...' });
    expect(sent(api.post, '/api/index/defInfo')).toEqual([{ type }]);
    expect(title()).toBe(totie);
    await vi.waitFor(() => expect(page().get('[data-testid="text-body"]').text()).toBe(text));
    expect(device.hideLoading).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'an empty text', type: 'problem', script: {} },
    { name: 'a refused request', type: 'tipProtocol', script: { tipProtocol: refused } },
  ])('$name leaves an empty page under the title and hides the indicator', async ({ type, script }) => {
    await openText('隐私政策', type, script);
    expect(title()).toBe('隐私政策');
    expect(page().get('[data-testid="text-body"]').text()).toBe('');
    expect(device.hideLoading).toHaveBeenCalledTimes(1);
  });
});
