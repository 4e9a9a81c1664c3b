import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('@/frame/api', async (orig) => ({ ...(await orig<typeof import('@/frame/api')>()), ...api }));
// Feedback stays out of the page: the screens' toasts are read from the mock.
const device = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...device }));
const upload = vi.hoisted(() => ({ uploadOrToast: vi.fn() }));
vi.mock('@/frame/upload', () => upload);

import {
  byTestId,
  closeApp,
  openLogin,
  refused,
  sent,
  serve,
  settle,
  stackRoutes,
  toastTexts,
} from './entry-testing';

// happy-dom draws nothing: a canvas that accepts every drawing call and exports a small PNG.
const fakeContext = new Proxy({}, { get: () => () => undefined });
let wrapper: VueWrapper;
beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    fakeContext as unknown as CanvasRenderingContext2D,
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb) =>
    cb(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })),
  );
  serve(api.get, {
    '/api/index/defInfo': { userProtocol: '<p>服务协议正文</p>' },
    '/api/upload/info': { data: { token: 'up-sign' } },
  });
  serve(api.post, { '/mch/index/login': { token: 't', user_phone: '138' } });
});
afterEach(() => {
  closeApp();
  vi.restoreAllMocks();
});

const $ = (id: string) => byTestId(wrapper, id);

async function openSigning() {
  wrapper = (await openLogin(2)).wrapper;
  await $('login-sign').trigger('click');
  await settle();
  expect(stackRoutes()).toEqual(['pages/index/register', 'pages/index/codrlogin', 'pages/index/signpages']);
  expect(sent(api.get, '/api/index/defInfo')).toEqual([{ type: 'userProtocol' }]);
  // The rich-text view loads on first use.
  await vi.waitFor(() => expect($('sign-text').text()).toContain('服务协议正文'));
  await $('sign-start').trigger('click');
}

async function stroke() {
  const pad = $('signature-pad');
  await pad.trigger('pointerdown', { clientX: 10, clientY: 10, pointerId: 1 });
  await pad.trigger('pointermove', { clientX: 40, clientY: 30, pointerId: 1 });
  await pad.trigger('pointerup', { pointerId: 1 });
}

async function save() {
  await $('sign-save').trigger('click');
  await settle();
}

async function loginSign(): Promise<unknown> {
  await $('login-phone').setValue('13800000000');
  await $('login-secret').setValue('pw');
  await $('agreement-check').trigger('click');
  await $('login-submit').trigger('click');
  await settle();
  return (sent(api.post, '/mch/index/login')[0] as { sign: string }).sign;
}

describe('contract signing', () => {
  it('hands the stored key to the login screen below, which shows "已签" and logs in with it', async () => {
    upload.uploadOrToast.mockResolvedValue('sign/k1.png');
    await openSigning();
    await stroke();
    await save();
    expect(upload.uploadOrToast).toHaveBeenCalledTimes(1);
    expect((upload.uploadOrToast.mock.calls[0][0] as File).type).toBe('image/png');
    expect(stackRoutes()).toEqual(['pages/index/register', 'pages/index/codrlogin']);
    expect($('login-sign').text()).toBe('已签');
    expect(await loginSign()).toBe('sign/k1.png');
  });

  it('asks for fresh signature fields before each "保存" and uploads with them', async () => {
    upload.uploadOrToast.mockRejectedValueOnce(new Error('refused')).mockResolvedValueOnce('sign/k4.png');
    await openSigning();
    await stroke();
    await save();
    await save();
    expect(sent(api.get, '/api/upload/info')).toEqual([{ scene: 'sign' }, { scene: 'sign' }]);
    expect(upload.uploadOrToast.mock.calls.map((c) => c[1])).toEqual([
      { fields: { token: 'up-sign' } },
      { fields: { token: 'up-sign' } },
    ]);
    expect(await loginSign()).toBe('sign/k4.png');
  });

  it('fields refused (too many signatures): nothing uploaded, the pad stays', async () => {
    serve(api.get, {
      '/api/index/defInfo': { userProtocol: '<p>服务协议正文</p>' },
      '/api/upload/info': refused,
    });
    await openSigning();
    await stroke();
    await save();
    expect(upload.uploadOrToast).not.toHaveBeenCalled();
    expect(stackRoutes().at(-1)).toBe('pages/index/signpages');
    expect(wrapper.find('[data-testid="signature-pad"]').exists()).toBe(true);
  });

  it.each([
    { name: 'nothing drawn', draw: async () => {} },
    { name: 'one stroke undone', draw: async () => (await stroke(), await $('sign-undo').trigger('click')) },
    {
      name: 'two strokes cleared',
      draw: async () => (await stroke(), await stroke(), await $('sign-clear').trigger('click')),
    },
  ])('$name: "未签名~" and nothing uploaded', async ({ draw }) => {
    await openSigning();
    await draw();
    await save();
    expect(toastTexts(device.showToast)).toEqual(['未签名~']);
    expect(upload.uploadOrToast).not.toHaveBeenCalled();
    expect(stackRoutes().at(-1)).toBe('pages/index/signpages');
  });

  it('undo keeps the strokes before the last one', async () => {
    upload.uploadOrToast.mockResolvedValue('sign/k2.png');
    await openSigning();
    await stroke();
    await stroke();
    await $('sign-undo').trigger('click');
    await save();
    expect(upload.uploadOrToast).toHaveBeenCalledTimes(1);
  });

  it('a failed upload stays on the pad for another try', async () => {
    upload.uploadOrToast.mockRejectedValueOnce(new Error('refused')).mockResolvedValueOnce('sign/k3.png');
    await openSigning();
    await stroke();
    await save();
    expect(stackRoutes().at(-1)).toBe('pages/index/signpages');
    expect(wrapper.find('[data-testid="signature-pad"]').exists()).toBe(true);
    await save();
    expect(stackRoutes().at(-1)).toBe('pages/index/codrlogin');
    expect($('login-sign').text()).toBe('已签');
  });

  it.each([
    { name: 'the back arrow', leave: () => wrapper.findAll('.van-nav-bar__left').at(-1)!.trigger('click') },
    { name: '"取消"', leave: () => $('sign-cancel').trigger('click') },
  ])('leaving by $name keeps the key signed before; signing again replaces it', async ({ leave }) => {
    upload.uploadOrToast.mockResolvedValueOnce('sign/first.png').mockResolvedValueOnce('sign/second.png');
    await openSigning();
    await stroke();
    await save();

    await $('login-sign').trigger('click');
    await settle();
    await leave();
    await settle();
    expect(stackRoutes().at(-1)).toBe('pages/index/codrlogin');
    expect($('login-sign').text()).toBe('已签');

    await $('login-sign').trigger('click');
    await settle();
    await $('sign-start').trigger('click');
    await stroke();
    await save();
    expect(await loginSign()).toBe('sign/second.png');
  });
});
