import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';

const fb = vi.hoisted(() => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  media: { chooseImages: vi.fn(), previewImages: vi.fn() },
}));
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...fb }));
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('@/frame/api', async (orig) => ({ ...(await orig<typeof import('@/frame/api')>()), ...api }));
const upload = vi.hoisted(() => ({ uploadOrToast: vi.fn() }));
vi.mock('@/frame/upload', () => upload);

import { closeHost, freshStore, openStack, stackRoutes, topScreen } from '@/pages/account-testkit';
import enterpers from './enterpers.vue';

const PATH = 'pages/user/enterpers';
const sent: string[] = [];
// Each read answers the next record of this list (the last one repeats).
let records: unknown[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  sent.length = 0;
  records = [null];
  api.get.mockImplementation(async (path: string) => {
    sent.push(`GET ${path}`);
    const info = records.length > 1 ? records.shift() : records[0];
    return { code: 1, msg: '', data: { info } };
  });
  api.post.mockImplementation(async (path: string, body?: unknown) => {
    sent.push(`POST ${path}${body ? ` ${JSON.stringify(body)}` : ''}`);
    return { code: 1, msg: '提交成功', data: {} };
  });
  fb.showModal.mockResolvedValue(true);
});

afterEach(() => {
  closeHost();
  vi.useRealTimers();
});

async function open(): Promise<VueWrapper> {
  freshStore();
  const host = await openStack({ [PATH]: enterpers }, ['pages/user/feedback', PATH]);
  await vi.advanceTimersByTimeAsync(0);
  return host;
}

const input = (host: VueWrapper, field: 'name' | 'code') =>
  topScreen(host).find(`[data-testid="field-${field}"] input`);
const toasts = () => fb.showToast.mock.calls.map(([o]) => (o as { title: string }).title);

async function uploadLicence(host: VueWrapper, key: string) {
  fb.media.chooseImages.mockResolvedValueOnce([new File([new Uint8Array([1])], 'licence.jpg')]);
  upload.uploadOrToast.mockResolvedValueOnce(key);
  await topScreen(host).find('[data-testid="picture-licence"]').trigger('click');
  await vi.advanceTimersByTimeAsync(0);
}

async function submit(host: VueWrapper) {
  await topScreen(host).find('[data-testid="submit"]').trigger('click');
  await vi.advanceTimersByTimeAsync(0);
}

describe('enterprise verification', () => {
  it.each([
    { name: 'nothing at all', licence: false, code: '', fname: '', toast: '请上传营业执照' },
    {
      name: 'typed but no licence',
      licence: false,
      code: '9111',
      fname: '某某装饰',
      toast: '请上传营业执照',
    },
    { name: 'licence only', licence: true, code: '', fname: '', toast: '请输入社会信用代码' },
    { name: 'licence and name', licence: true, code: '', fname: '某某装饰', toast: '请输入社会信用代码' },
    { name: 'licence and code', licence: true, code: '9111', fname: '', toast: '请输入姓名' },
  ])(
    'checks picture, then credit code, then name: $name → "$toast"',
    async ({ licence, code, fname, toast }) => {
      const host = await open();
      if (licence) await uploadLicence(host, 'k-licence.jpg');
      await input(host, 'code').setValue(code);
      await input(host, 'name').setValue(fname);
      await submit(host);
      expect(toasts()).toEqual([toast]);
      expect(fb.showModal).not.toHaveBeenCalled();
      expect(sent.filter((c) => c.startsWith('POST'))).toEqual([]);
    },
  );

  it('a submission stays on the screen and shows the record as read again, locked', async () => {
    records = [
      { id: 8, status: 2, msg: '执照过期' },
      { id: 8, status: 0, f_name: '某某装饰', f_code: '9111', f_img: 'https://cdn.example/l.jpg' },
    ];
    const host = await open();
    await uploadLicence(host, 'k-licence.jpg');
    await input(host, 'name').setValue('某某装饰');
    await input(host, 'code').setValue('9111');
    sent.length = 0;
    await submit(host);
    expect(fb.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认提交' });
    expect(sent).toEqual([
      `POST /api/user/add_ltd_authentication ${JSON.stringify({
        f_name: '某某装饰',
        f_code: '9111',
        f_img: 'k-licence.jpg',
        id: 8,
      })}`,
      'GET /api/user/ltd_authentication',
      'POST /api/user/data',
    ]);
    expect(toasts()).toEqual(['提交成功']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(stackRoutes().at(-1)).toBe(PATH);
    expect(topScreen(host).find('[data-testid="submit"]').exists()).toBe(false);
    expect(topScreen(host).find('[data-testid="picture-licence"] img').attributes('src')).toBe(
      'https://cdn.example/l.jpg',
    );
  });

  it('while locked only the picture and the button are locked; the fields stay editable', async () => {
    records = [{ id: 2, status: 1, f_name: '某某装饰', f_code: '9111', f_img: 'https://cdn.example/l.jpg' }];
    const host = await open();
    expect((input(host, 'name').element as HTMLInputElement).value).toBe('某某装饰');
    expect(input(host, 'name').attributes('readonly')).toBeUndefined();
    expect(input(host, 'code').attributes('readonly')).toBeUndefined();
    expect(topScreen(host).find('[data-testid="submit"]').exists()).toBe(false);
    await topScreen(host).find('[data-testid="picture-licence"]').trigger('click');
    expect(fb.media.chooseImages).not.toHaveBeenCalled();
  });

  it('a cancelled "确认提交" sends nothing', async () => {
    fb.showModal.mockResolvedValue(false);
    const host = await open();
    await uploadLicence(host, 'k.jpg');
    await input(host, 'name').setValue('某某装饰');
    await input(host, 'code').setValue('9111');
    sent.length = 0;
    await submit(host);
    expect(sent).toEqual([]);
  });
});
