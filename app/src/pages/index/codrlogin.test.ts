import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { Capacitor } from '@capacitor/core';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('@/frame/api', async (orig) => ({ ...(await orig<typeof import('@/frame/api')>()), ...api }));
// Feedback stays out of the page: the screens' toasts are read from the mock.
const device = vi.hoisted(() => ({
  showToast: vi.fn(),
  wechat: { login: vi.fn(), share: vi.fn() },
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
// WeChat's real `canLogin` stays: it decides from the server's way and the device's bridge.
vi.mock('@/platform', async (orig) => {
  const real = await orig<typeof import('@/platform')>();
  return { ...real, ...device, wechat: { ...real.wechat, ...device.wechat } };
});

import {
  byTestId,
  closeApp,
  openLogin as openLoginScreen,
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
  device.wechat.login.mockResolvedValue({ code: 'sandbox:dev:1' });
});

const USER = { token: 'tok-1', user_id: 7, user_name: '李四', user_avatar: '', user_phone: '13800000000' };

async function openLogin(
  role: 1 | 2,
  script: Script = {},
  siteState: number | string = '',
  wechatLogin: 'none' | 'sandbox' | 'app' = 'sandbox',
) {
  serve(api.post, script);
  const app = await openLoginScreen(role, siteState, wechatLogin);
  wrapper = app.wrapper;
  return app.store;
}

const $ = (id: string) => byTestId(wrapper, id);
async function fill(values: { phone?: string; secret?: string; agree?: boolean }) {
  if (values.phone !== undefined) await $('login-phone').setValue(values.phone);
  if (values.secret !== undefined) await $('login-secret').setValue(values.secret);
  if (values.agree) await $('agreement-check').trigger('click');
}
async function submit() {
  await $('login-submit').trigger('click');
  await settle();
}

describe('login checks', () => {
  it.each([
    { name: 'nothing typed', code: false, form: {}, toast: '手机号为空' },
    { name: 'no password', code: false, form: { phone: '13800000000', agree: true }, toast: '密码为空' },
    { name: 'no code', code: true, form: { phone: '13800000000', agree: true }, toast: '验证码为空' },
    { name: 'not agreed', code: false, form: { phone: '13800000000', secret: 'pw' }, toast: '未同意条款' },
  ])('$name: "$toast", nothing sent', async ({ code, form, toast }) => {
    await openLogin(1);
    if (code) await $('login-mode').trigger('click');
    await fill(form);
    await submit();
    expect(toastTexts(device.showToast)).toEqual([toast]);
    expect(sent(api.post, '/api/index/login')).toEqual([]);
  });

  it('switching the mode empties the input and unmasks it for the code', async () => {
    await openLogin(1);
    await fill({ secret: 'half-typed' });
    expect($('login-secret').attributes()).toMatchObject({ type: 'password', placeholder: '请输入密码' });
    expect(wrapper.find('[data-testid="sms-code"]').isVisible()).toBe(false);

    await $('login-mode').trigger('click');
    const input = $('login-secret');
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(input.attributes()).toMatchObject({ type: 'text', placeholder: '请输入验证码' });
    expect($('sms-code').text()).toBe('获取验证码');
    expect($('login-mode').text()).toBe('密码登录');

    await fill({ secret: '1234' });
    await $('login-mode').trigger('click');
    expect((input.element as HTMLInputElement).value).toBe('');
    expect($('login-mode').text()).toBe('验证码登录');
  });
});

describe('password and code login', () => {
  it.each([
    {
      role: 1 as const,
      path: '/api/index/login',
      stack: ['pages/user/setting'],
      profile: '/api/user/data',
      other: '/mch/user/data',
    },
    {
      role: 2 as const,
      path: '/mch/index/login',
      stack: ['pages/index/tabbar/tabbar'],
      profile: '/mch/user/data',
      other: '/api/user/data',
    },
  ])('role $role logs in at $path and lands on $stack', async ({ role, path, stack, profile, other }) => {
    const store = await openLogin(role, { [path]: USER });
    await fill({ phone: '13800000000', secret: 'pw 1', agree: true });
    await submit();
    expect(sent(api.post, path)).toEqual([{ phone: '13800000000', password: 'pw 1', verify: '', sign: '' }]);
    expect(stackRoutes()).toEqual(stack);
    expect(store.token).toBe('tok-1');
    expect(store.nwshow).toBe(true);
    expect(sent(api.post, profile)).toHaveLength(1);
    expect(sent(api.post, other)).toHaveLength(0);
  });

  it('code mode sends the code as verify and an empty password', async () => {
    await openLogin(1, { '/api/index/login': USER });
    await $('login-mode').trigger('click');
    await fill({ phone: '13800000000', secret: '654321', agree: true });
    await submit();
    expect(sent(api.post, '/api/index/login')).toEqual([
      { phone: '13800000000', password: '', verify: '654321', sign: '' },
    ]);
  });

  it('a refused login stays with its inputs and can be sent again', async () => {
    const store = await openLogin(2, { '/mch/index/login': refused });
    await fill({ phone: '13800000000', secret: 'wrong', agree: true });
    await submit();
    expect(stackRoutes()).toEqual(['pages/index/register', 'pages/index/codrlogin']);
    expect(($('login-phone').element as HTMLInputElement).value).toBe('13800000000');
    expect(store.token).toBe('');
    expect($('login-submit').classes()).not.toContain('van-button--loading');
    await submit();
    expect(sent(api.post, '/mch/index/login')).toHaveLength(2);
  });

  it('asks for an SMS code with the typed phone and refuses while the countdown runs', async () => {
    await openLogin(2);
    await $('login-mode').trigger('click');
    await fill({ phone: '13900000000' });
    await $('sms-code').trigger('click');
    await settle();
    await $('sms-code').trigger('click');
    await settle();
    expect(sent(api.post, '/api/index/sendSms')).toEqual([{ type: 6, phone: '13900000000' }]);
    expect(toastTexts(device.showToast)).toEqual(['验证码已发送', '倒计时结束后再发送']);
  });

  it('the countdown keeps running through a switch to password mode and back', async () => {
    await openLogin(1);
    await $('login-mode').trigger('click');
    await fill({ phone: '13900000000' });
    await $('sms-code').trigger('click');
    await settle();
    await $('login-mode').trigger('click');
    await $('login-mode').trigger('click');
    expect($('sms-code').text()).toMatch(/^\d+s后重新获取$/);
    await $('sms-code').trigger('click');
    await settle();
    expect(sent(api.post, '/api/index/sendSms')).toHaveLength(1);
    expect(toastTexts(device.showToast)).toEqual(['验证码已发送', '倒计时结束后再发送']);
  });
});

describe('the contract button', () => {
  it.each([
    { role: 1 as const, shown: false },
    { role: 2 as const, shown: true },
  ])('role $role sees it: $shown', async ({ role, shown }) => {
    await openLogin(role);
    const button = wrapper.find('[data-testid="login-sign"]');
    expect(button.exists()).toBe(shown);
    if (shown) expect(button.text()).toBe('签约协议');
  });
});

describe('WeChat login', () => {
  it.each([
    { state: '', shown: false },
    { state: 0, shown: false },
    { state: 1, shown: true },
  ])('app_auth_state $state shows the WeChat area: $shown', async ({ state, shown }) => {
    await openLogin(1, {}, state);
    expect(wrapper.find('[data-testid="login-wechat-area"]').exists()).toBe(shown);
  });

  it.each([
    { kind: 'sandbox' as const, bridge: false, shown: true },
    { kind: 'none' as const, bridge: true, shown: false },
    { kind: 'app' as const, bridge: false, shown: false },
    { kind: 'app' as const, bridge: true, shown: true },
  ])(
    'a server signing in by $kind, WeChat bridge $bridge: "微信登录" shown $shown',
    async ({ kind, bridge, shown }) => {
      const available = vi
        .spyOn(Capacitor, 'isPluginAvailable')
        .mockImplementation((name) => bridge && name === 'Wechat');
      try {
        await openLogin(1, {}, 1, kind);
        expect(wrapper.find('img[alt="微信登录"]').exists()).toBe(shown);
      } finally {
        available.mockRestore();
      }
    },
  );

  it.each([
    { role: 1 as const, phone: '138', stack: ['pages/user/setting'], profile: '/api/user/data' },
    { role: 2 as const, phone: '138', stack: ['pages/index/tabbar/tabbar'], profile: '/mch/user/data' },
    { role: 1 as const, phone: '', stack: ['pages/user/setuphto'], profile: null },
    { role: 2 as const, phone: '', stack: ['pages/index/tabbar/modifyphone'], profile: null },
  ])('role $role, phone "$phone" lands on $stack', async ({ role, phone, stack, profile }) => {
    const path = role === 1 ? '/api/index/wxCodeLogin' : '/mch/index/wxCodeLogin';
    const store = await openLogin(role, { [path]: { ...USER, user_phone: phone } }, 1);
    await fill({ agree: true });
    await $('login-wechat').trigger('click');
    await settle();
    expect(sent(api.post, path)).toEqual([{ code: 'sandbox:dev:1', sign: '' }]);
    expect(stackRoutes()).toEqual(stack);
    expect(store.token).toBe('tok-1');
    const profiles = [...sent(api.post, '/api/user/data'), ...sent(api.post, '/mch/user/data')];
    expect(profiles).toHaveLength(profile ? 1 : 0);
    if (profile) expect(sent(api.post, profile)).toHaveLength(1);
  });

  it.each([
    { name: 'not agreed', agree: false, auth: 'ok', toast: '未同意条款' },
    { name: 'authorisation refused', agree: true, auth: 'fail', toast: '微信授权失败' },
  ])('$name: "$toast", nothing sent', async ({ agree, auth, toast }) => {
    if (auth === 'fail') device.wechat.login.mockRejectedValue(new Error('cancelled'));
    await openLogin(1, {}, 1);
    await fill({ agree });
    await $('login-wechat').trigger('click');
    await settle();
    expect(toastTexts(device.showToast)).toEqual([toast]);
    expect(sent(api.post, '/api/index/wxCodeLogin')).toEqual([]);
    expect(device.wechat.login).toHaveBeenCalledTimes(auth === 'fail' ? 1 : 0);
  });
});
