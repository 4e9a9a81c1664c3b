import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { VueWrapper } from '@vue/test-utils';

const fb = vi.hoisted(() => ({ showToast: vi.fn(), showModal: vi.fn() }));
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...fb }));
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('@/frame/api', async (orig) => ({ ...(await orig<typeof import('@/frame/api')>()), ...api }));
const upload = vi.hoisted(() => ({ uploadOrToast: vi.fn() }));
vi.mock('@/frame/upload', () => upload);
// The cropper has its own tests; here it hands over whatever the test decides.
const crop = vi.hoisted(() => ({ open: vi.fn() }));
vi.mock('@/components/image-cropper', () => ({
  ImageCropper: defineComponent({
    setup(_p, { expose }) {
      expose({ open: crop.open });
      return () => h('div');
    },
  }),
}));

import { getCurrentPages, navigateBack } from '@/platform';
import { closeHost, freshStore, openStack, stackRoutes, topScreen } from '../account-testkit';
import feedback from './feedback.vue';

const sent: string[] = [];
let profile: Record<string, unknown> = {};

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  sent.length = 0;
  profile = { avatar: 'https://cdn.example/a.png', authentication: 1, ltd_authentication: 0 };
  api.get.mockResolvedValue({ code: 1, msg: '', data: {} });
  api.post.mockImplementation(async (path: string, body?: unknown) => {
    sent.push(`POST ${path}${body ? ` ${JSON.stringify(body)}` : ''}`);
    if (path === '/api/user/data') return { code: 1, msg: '', data: profile };
    return { code: 1, msg: '注销成功', data: {} };
  });
  fb.showModal.mockResolvedValue(true);
});

afterEach(() => {
  closeHost();
  vi.useRealTimers();
});

async function open(): Promise<{ host: VueWrapper; store: ReturnType<typeof freshStore> }> {
  const store = freshStore((s) => s.handleLogin({ token: 'tk', user_phone: '13900000000' }));
  const host = await openStack({ 'pages/user/feedback': feedback }, [
    'pages/user/user',
    'pages/user/feedback',
  ]);
  await vi.advanceTimersByTimeAsync(0);
  return { host, store };
}

const row = (host: VueWrapper, id: string) => topScreen(host).find(`[data-testid="row-${id}"]`);
const rowValue = (host: VueWrapper, id: string) => row(host, id).find('.van-cell__value').text();
const lifeData = () => JSON.parse(localStorage.getItem('lifeData') ?? 'null') as unknown;

describe('customer settings', () => {
  it('reads the profile each time it is shown and shows the phone', async () => {
    const { host } = await open();
    expect(sent).toEqual(['POST /api/user/data']);
    expect(rowValue(host, 'phone')).toBe('13900000000');
    expect(row(host, 'avatar').find('img').attributes('src')).toBe('https://cdn.example/a.png');
    await row(host, 'password').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    await navigateBack(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['POST /api/user/data', 'POST /api/user/data']);
  });

  it.each([
    [-1, 2, '未认证', '驳回'],
    [0, 1, '审核中', '已认证'],
    [1, -1, '已认证', '未认证'],
    [7, '', '', ''],
  ])('states %j / %j read "%s" / "%s"', async (personal, enterprise, personalText, enterpriseText) => {
    profile = { authentication: personal, ltd_authentication: enterprise };
    const { host } = await open();
    expect(rowValue(host, 'personal')).toBe(personalText);
    expect(rowValue(host, 'enterprise')).toBe(enterpriseText);
  });

  it('shows no state text before the profile has arrived', async () => {
    api.post.mockImplementation(() => new Promise(() => undefined));
    const { host } = await open();
    expect(rowValue(host, 'personal')).toBe('');
    expect(rowValue(host, 'enterprise')).toBe('');
  });

  it.each([
    ['phone', 'pages/user/setuphto', {}],
    ['password', 'pages/user/setpasword', {}],
    ['personal', 'pages/user/authcation', {}],
    ['enterprise', 'pages/user/enterpers', {}],
    ['userProtocol', 'pages/index/agreement', { type: 'userProtocol', totie: '用户协议' }],
    ['tipProtocol', 'pages/index/agreement', { type: 'tipProtocol', totie: '隐私政策' }],
    ['aboutUs', 'pages/index/agreement', { type: 'aboutUs', totie: '关于我们' }],
  ])('row %s pushes %s %j', async (id, route, query) => {
    const { host } = await open();
    await row(host, id).trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    const top = getCurrentPages().at(-1);
    expect(stackRoutes()).toEqual(['pages/user/user', 'pages/user/feedback', route]);
    expect(top?.query).toEqual(query);
  });

  describe('avatar', () => {
    it('uploads the cropped picture, sends its key as `avatar`, then reads the profile again', async () => {
      const file = new File([new Uint8Array([1])], 'avatar.png', { type: 'image/png' });
      crop.open.mockResolvedValue(file);
      upload.uploadOrToast.mockResolvedValue('k-avatar.png');
      const { host } = await open();
      sent.length = 0;
      await row(host, 'avatar').trigger('click');
      await vi.advanceTimersByTimeAsync(0);
      expect(upload.uploadOrToast).toHaveBeenCalledWith(file);
      expect(sent).toEqual(['POST /api/user/modInfo {"avatar":"k-avatar.png"}', 'POST /api/user/data']);
    });

    it.each([
      { name: 'the picture choice cancelled', crop: null, upload: 'unused' },
      { name: 'the upload failed', crop: new File([], 'a.png'), upload: null },
    ])('$name: nothing is sent', async ({ crop: cropped, upload: key }) => {
      crop.open.mockResolvedValue(cropped);
      if (key === null) upload.uploadOrToast.mockRejectedValue(new Error('上传失败'));
      const { host } = await open();
      sent.length = 0;
      await row(host, 'avatar').trigger('click');
      await vi.advanceTimersByTimeAsync(0);
      expect(sent).toEqual([]);
      if (cropped === null) expect(upload.uploadOrToast).not.toHaveBeenCalled();
    });
  });

  it('logout empties the token and opens the role choice screen at once', async () => {
    const { host, store } = await open();
    await topScreen(host).find('[data-testid="logout"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(fb.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认退出?' });
    expect(store.token).toBe('');
    expect(lifeData()).toEqual({ token: '' });
    expect(stackRoutes()).toEqual(['pages/index/register']);
  });

  it('closure signs out only after the backend agreed, then leaves 800 ms later', async () => {
    const { host, store } = await open();
    sent.length = 0;
    await row(host, 'close').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(fb.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认注销?' });
    expect(sent).toEqual(['POST /api/user/user_del']);
    expect(store.token).toBe('');
    expect(stackRoutes().at(-1)).toBe('pages/user/feedback');
    await vi.advanceTimersByTimeAsync(800);
    expect(stackRoutes()).toEqual(['pages/index/register']);
  });

  it('a refused closure leaves the user signed in on the screen', async () => {
    const { host, store } = await open();
    api.post.mockRejectedValue(new Error('refused'));
    await row(host, 'close').trigger('click');
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.token).toBe('tk');
    expect(stackRoutes().at(-1)).toBe('pages/user/feedback');
  });
});
