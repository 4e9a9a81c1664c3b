import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('@/frame/api', async (orig) => ({ ...(await orig<typeof import('@/frame/api')>()), ...api }));
// Feedback stays out of the page: the screens' toasts are read from the mock.
const device = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...device }));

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
  type Script,
} from './entry-testing';

let wrapper: VueWrapper;
afterEach(closeApp);
beforeEach(() => {
  vi.clearAllMocks();
  serve(api.get);
});

const $ = (id: string) => byTestId(wrapper, id);

/** Role choice → login (phone typed there) → registration. */
async function openRegistration(role: 1 | 2, script: Script = {}) {
  serve(api.post, script);
  wrapper = (await openLogin(role)).wrapper;
  await $('login-phone').setValue('13700000000');
  await $('login-register').trigger('click');
  await settle();
  expect(stackRoutes().at(-1)).toBe('pages/index/applgister');
}

const FULL = { name: '王五', phone: '13800000000', password: 'abc', again: 'abc', verify: '8888' };
async function fill(values: Partial<typeof FULL>, agree: boolean) {
  for (const [k, v] of Object.entries(values)) await $(`reg-${k}`).setValue(v);
  if (agree) await $('agreement-check').trigger('click');
  await $('reg-submit').trigger('click');
  await settle();
}

describe('registration', () => {
  it.each([
    { name: 'nothing typed', values: {}, agree: false, toast: '姓名为空' },
    {
      name: 'passwords differ, no code',
      values: { ...FULL, again: 'abd', verify: '' },
      agree: true,
      toast: '密码不一致',
    },
    { name: 'not agreed', values: FULL, agree: false, toast: '未同意条款' },
  ])('$name: "$toast", nothing sent', async ({ values, agree, toast }) => {
    await openRegistration(1);
    await fill(values, agree);
    expect(toastTexts(device.showToast)).toEqual([toast]);
    expect(sent(api.post, '/api/index/reg')).toEqual([]);
  });

  it.each([
    { role: 1 as const, path: '/api/index/reg' },
    { role: 2 as const, path: '/mch/index/reg' },
  ])(
    'role $role registers at $path and returns to the login screen as it was left',
    async ({ role, path }) => {
      await openRegistration(role);
      await fill(FULL, true);
      expect(sent(api.post, path)).toEqual([
        { phone: '13800000000', password: 'abc', verify: '8888', name: '王五' },
      ]);
      expect(stackRoutes()).toEqual(['pages/index/register', 'pages/index/codrlogin']);
      expect(($('login-phone').element as HTMLInputElement).value).toBe('13700000000');
      expect(toastTexts(device.showToast)).toEqual([]);
    },
  );

  it('a refused registration stays with its inputs', async () => {
    await openRegistration(2, { '/mch/index/reg': refused });
    await fill(FULL, true);
    expect(stackRoutes().at(-1)).toBe('pages/index/applgister');
    expect(($('reg-name').element as HTMLInputElement).value).toBe('王五');
  });

  it('asks for an SMS code with the phone typed here', async () => {
    await openRegistration(2);
    await $('sms-code').trigger('click');
    await settle();
    expect(toastTexts(device.showToast)).toEqual(['手机号为空']);
    await $('reg-phone').setValue('13600000000');
    await $('sms-code').trigger('click');
    await settle();
    expect(sent(api.post, '/api/index/sendSms')).toEqual([{ type: 6, phone: '13600000000' }]);
  });
});
