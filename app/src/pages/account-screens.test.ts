// The phone and password screens on the real host: checks, requests and where each success leads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';

const fb = vi.hoisted(() => ({ showToast: vi.fn(), showModal: vi.fn() }));
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...fb }));
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('@/frame/api', async (orig) => ({ ...(await orig<typeof import('@/frame/api')>()), ...api }));

import { navigateTo } from '@/platform';
import { closeHost, freshStore, openStack, stackRoutes, topScreen } from './account-testkit';
import setuphto from './user/setuphto.vue';
import setpasword from './user/setpasword.vue';
import modifyphone from './index/tabbar/modifyphone.vue';
import modifyphto from './index/tabbar/modifyphto.vue';
import modifydense from './index/tabbar/modifydense.vue';

const SCREENS = {
  'pages/user/setuphto': setuphto,
  'pages/user/setpasword': setpasword,
  'pages/index/tabbar/modifyphone': modifyphone,
  'pages/index/tabbar/modifyphto': modifyphto,
  'pages/index/tabbar/modifydense': modifydense,
};
type Screen = keyof typeof SCREENS;
const BELOW: Record<Screen, string> = {
  'pages/user/setuphto': 'pages/user/feedback',
  'pages/user/setpasword': 'pages/user/feedback',
  'pages/index/tabbar/modifyphone': 'pages/index/tabbar/Personal',
  'pages/index/tabbar/modifyphto': 'pages/index/tabbar/setup',
  'pages/index/tabbar/modifydense': 'pages/index/tabbar/setup',
};

const sent: string[] = [];
const lifeData = () => JSON.parse(localStorage.getItem('lifeData') ?? 'null') as unknown;
const toasts = () => fb.showToast.mock.calls.map(([o]) => (o as { title: string }).title);
const requests = () => sent.filter((c) => !c.includes('/user/data') && !c.includes('/flush'));

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  sent.length = 0;
  api.get.mockResolvedValue({ code: 1, msg: '', data: {} });
  api.post.mockImplementation(async (path: string, body?: unknown) => {
    sent.push(`POST ${path}${body ? ` ${JSON.stringify(body)}` : ''}`);
    if (path.endsWith('/flush'))
      return { code: 1, msg: '', data: { token: 'tk-new', user_phone: '13700000000' } };
    if (path.endsWith('/bindPhone')) return { code: 1, msg: '绑定成功', data: { token: 'tk-new' } };
    return { code: 1, msg: '修改成功', data: {} };
  });
  fb.showModal.mockResolvedValue(true);
});

afterEach(() => {
  closeHost();
  vi.useRealTimers();
});

async function open(screen: Screen, userPhone: string, stack = [BELOW[screen], screen]) {
  const store = freshStore((s) => s.handleLogin({ token: 'tk-old', user_phone: userPhone }));
  const host = await openStack(SCREENS, stack);
  await vi.advanceTimersByTimeAsync(0);
  sent.length = 0;
  return { host, store };
}

async function fill(host: VueWrapper, values: Record<string, string>) {
  for (const [field, value] of Object.entries(values))
    await topScreen(host).find(`[data-testid="${field}"]`).setValue(value);
}

async function tapSubmit(host: VueWrapper) {
  await topScreen(host).find('[data-testid="submit"]').trigger('click');
  await vi.advanceTimersByTimeAsync(0);
}

const navBar = (host: VueWrapper) => topScreen(host).find('.van-nav-bar');
const hasBackArrow = (host: VueWrapper) => navBar(host).find('.van-nav-bar__arrow').exists();

// A password form filled in full, on either side.
const passwordForm = { phone: '13900000000', code: '1234', password: 'newpass1', again: 'newpass1' };

describe('what each screen shows', () => {
  it.each<[Screen, string[], string[], string]>([
    ['pages/user/setuphto', ['请输入手机号', '请输入验证码'], [], '确认并修改'],
    ['pages/index/tabbar/modifyphone', ['请填写联系电话', '请填写验证码'], ['联系电话', '验证码'], '提交'],
    ['pages/index/tabbar/modifyphto', ['请输入手机号', '请输入验证码'], [], '确认并修改'],
    [
      'pages/user/setpasword',
      ['请输入手机号', '请输入验证码', '请输入新密码', '请再次输入密码'],
      [],
      '确认并修改',
    ],
    [
      'pages/index/tabbar/modifydense',
      ['请输入手机号', '请输入验证码', '请输入新密码', '请再次输入密码'],
      [],
      '确认并修改',
    ],
  ])('%s: inputs %j, labels %j, button "%s"', async (screen, placeholders, labels, button) => {
    const { host } = await open(screen, '13900000000');
    const inputs = topScreen(host).findAll('input');
    expect(inputs.map((i) => i.attributes('placeholder'))).toEqual(placeholders);
    // Passwords are masked, phone and code are not.
    expect(inputs.map((i) => i.attributes('type') === 'password')).toEqual(
      placeholders.map((p) => p.includes('密码')),
    );
    expect(
      topScreen(host)
        .findAll('.account-form__label')
        .map((l) => l.text()),
    ).toEqual(labels);
    expect(topScreen(host).find('[data-testid="submit"]').text()).toBe(button);
  });
});

describe('check order of each screen', () => {
  it.each<[Screen, Record<string, string>, string]>([
    ['pages/user/setuphto', {}, '手机号不能为空'],
    ['pages/user/setuphto', { phone: '13800000000' }, '验证码不能为空'],
    ['pages/index/tabbar/modifyphone', { code: '1234' }, '手机号为空'],
    ['pages/index/tabbar/modifyphone', { phone: '13800000000' }, '验证码为空'],
    ['pages/index/tabbar/modifyphto', { code: '1234' }, '手机号不能为空'],
    ['pages/index/tabbar/modifyphto', { phone: '13800000000' }, '验证码不能为空'],
    ['pages/user/setpasword', { code: '1234', password: 'a', again: 'a' }, '手机为空'],
    ['pages/user/setpasword', { phone: '13800000000', password: 'a', again: 'a' }, '验证码为空'],
    ['pages/user/setpasword', { phone: '13800000000', code: '1234', again: 'a' }, '密码为空'],
    [
      'pages/user/setpasword',
      { phone: '13800000000', code: '1234', password: 'abc', again: 'abd' },
      '密码不一致',
    ],
    ['pages/index/tabbar/modifydense', { code: '1234', password: 'a', again: 'a' }, '手机为空'],
    ['pages/index/tabbar/modifydense', { phone: '13800000000', password: 'a', again: 'a' }, '验证码为空'],
    [
      'pages/index/tabbar/modifydense',
      { phone: '13800000000', code: '1234', password: 'abc' },
      '密码不能为空',
    ],
    [
      'pages/index/tabbar/modifydense',
      { phone: '13800000000', code: '1234', password: 'abc', again: 'abd' },
      '密码不一致',
    ],
  ])('%s with %j → "%s", nothing asked or sent', async (screen, values, toast) => {
    const { host } = await open(screen, '13900000000');
    await fill(host, values);
    await tapSubmit(host);
    expect(toasts()).toEqual([toast]);
    expect(fb.showModal).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });
});

describe('a second tap while the change is on its way', () => {
  it.each<[Screen, Record<string, string>]>([
    ['pages/user/setuphto', { phone: '13700000000', code: '5678' }],
    ['pages/index/tabbar/modifydense', passwordForm],
  ])('%s sends once', async (screen, values) => {
    let answer: (reply: unknown) => void = () => {};
    api.post.mockImplementation((path: string) => {
      sent.push(`POST ${path}`);
      return new Promise((resolve) => (answer = resolve));
    });
    const { host } = await open(screen, '13900000000');
    await fill(host, values);
    await tapSubmit(host);
    await tapSubmit(host);
    expect(requests()).toHaveLength(1);
    answer({ code: 1, msg: '修改成功', data: {} });
    await vi.advanceTimersByTimeAsync(800);
    expect(stackRoutes().at(-1)).toBe('pages/index/register');
  });
});

describe('customer phone (pages/user/setuphto)', () => {
  it('without a bound phone: "绑定手机号", no back arrow; binding stores the new token and lands on the home tab', async () => {
    const { host, store } = await open('pages/user/setuphto', '');
    expect(navBar(host).find('.van-nav-bar__title').text()).toBe('绑定手机号');
    expect(hasBackArrow(host)).toBe(false);

    await fill(host, { phone: '13700000000', code: '5678' });
    await tapSubmit(host);
    expect(sent[0]).toBe('POST /api/user/bindPhone {"phone":"13700000000","verify":"5678"}');
    expect(fb.showToast).toHaveBeenCalledWith({ title: '绑定成功', icon: 'success' });
    expect(store.token).toBe('tk-new');
    expect(lifeData()).toEqual({ token: 'tk-new' });
    expect(sent).toContain('POST /api/user/flush {"user_token":"tk-new"}');

    await vi.advanceTimersByTimeAsync(799);
    expect(stackRoutes().at(-1)).toBe('pages/user/setuphto');
    await vi.advanceTimersByTimeAsync(1);
    expect(stackRoutes()).toEqual(['pages/user/setting']);
  });

  it('with a bound phone: "修改手机号" with a back arrow; a change ends the login, then the role choice screen', async () => {
    const { host, store } = await open('pages/user/setuphto', '13900000000');
    expect(navBar(host).find('.van-nav-bar__title').text()).toBe('修改手机号');
    expect(hasBackArrow(host)).toBe(true);

    await fill(host, { phone: '13700000000', code: '5678' });
    await tapSubmit(host);
    expect(requests()).toEqual(['POST /api/user/modPhone {"phone":"13700000000","verify":"5678"}']);
    expect(fb.showToast).toHaveBeenCalledWith({ title: '修改成功', icon: 'success' });
    // The server has revoked the token: it leaves memory at once, and the badge refresh stops.
    expect([store.token, store.nwshow]).toEqual(['', false]);
    await vi.advanceTimersByTimeAsync(799);
    expect(stackRoutes().at(-1)).toBe('pages/user/setuphto');
    await vi.advanceTimersByTimeAsync(1);
    expect(lifeData()).toBeNull();
    expect(stackRoutes()).toEqual(['pages/user/feedback', 'pages/user/setuphto', 'pages/index/register']);
  });

  it('a refused binding keeps the inputs and the screen', async () => {
    api.post.mockImplementation(async (path: string) => {
      sent.push(`POST ${path}`);
      throw new Error('验证码错误');
    });
    const { host, store } = await open('pages/user/setuphto', '');
    await fill(host, { phone: '13700000000', code: '0000' });
    await tapSubmit(host);
    await vi.advanceTimersByTimeAsync(2000);
    expect(stackRoutes().at(-1)).toBe('pages/user/setuphto');
    expect(store.token).toBe('tk-old');
    expect((topScreen(host).find('[data-testid="code"]').element as HTMLInputElement).value).toBe('0000');
  });
});

describe('master phone (pages/index/tabbar/modifyphone)', () => {
  it('loads the master profile as a master', async () => {
    freshStore();
    await openStack(SCREENS, ['pages/index/tabbar/modifyphone']);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['POST /mch/user/data']);
  });

  it('without a bound phone: "绑定手机", no back arrow; binding relaunches the master shell 800 ms later', async () => {
    const { host, store } = await open('pages/index/tabbar/modifyphone', '');
    expect(store.role).toBe(2);
    expect(navBar(host).find('.van-nav-bar__title').text()).toBe('绑定手机');
    expect(hasBackArrow(host)).toBe(false);
    await fill(host, { phone: '13700000000', code: '5678' });
    await tapSubmit(host);
    expect(sent[0]).toBe('POST /mch/user/bindPhone {"phone":"13700000000","verify":"5678"}');
    expect(sent).toContain('POST /mch/user/flush {"user_token":"tk-new"}');
    expect(lifeData()).toEqual({ token: 'tk-new' });
    await vi.advanceTimersByTimeAsync(800);
    expect(stackRoutes()).toEqual(['pages/index/tabbar/tabbar']);
  });

  it('with a bound phone: "更换手机"; a change pushes the role choice screen after the token is removed', async () => {
    const { host } = await open('pages/index/tabbar/modifyphone', '13900000000');
    expect(navBar(host).find('.van-nav-bar__title').text()).toBe('更换手机');
    await fill(host, { phone: '13700000000', code: '5678' });
    await tapSubmit(host);
    expect(requests()).toEqual(['POST /mch/user/modPhone {"phone":"13700000000","verify":"5678"}']);
    await vi.advanceTimersByTimeAsync(800);
    expect(lifeData()).toBeNull();
    expect(stackRoutes().slice(-2)).toEqual(['pages/index/tabbar/modifyphone', 'pages/index/register']);
  });
});

describe('master phone change from the settings (pages/index/tabbar/modifyphto)', () => {
  it('ends the login and relaunches the role choice screen', async () => {
    const { host } = await open('pages/index/tabbar/modifyphto', '13900000000');
    await fill(host, { phone: '13700000000', code: '5678' });
    await tapSubmit(host);
    expect(requests()).toEqual(['POST /mch/user/modPhone {"phone":"13700000000","verify":"5678"}']);
    await vi.advanceTimersByTimeAsync(800);
    expect(lifeData()).toBeNull();
    expect(stackRoutes()).toEqual(['pages/index/register']);
  });
});

describe('passwords', () => {
  it.each<[Screen, Record<string, string>]>([
    ['pages/user/setpasword', passwordForm],
    ['pages/index/tabbar/modifydense', passwordForm],
  ])('%s: a cancelled "确认修改?" sends nothing and changes nothing', async (screen, values) => {
    fb.showModal.mockResolvedValue(false);
    const { host, store } = await open(screen, '13900000000');
    await fill(host, values);
    await tapSubmit(host);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fb.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认修改?' });
    expect(sent).toEqual([]);
    expect(store.nwshow).toBe(true);
    expect(lifeData()).toEqual({ token: 'tk-old' });
    expect(stackRoutes().at(-1)).toBe(screen);
  });

  it('customer: sends the new password once with the code and phone, stops badge refreshes, relaunches the role choice', async () => {
    const { host, store } = await open('pages/user/setpasword', '13900000000');
    await fill(host, passwordForm);
    await tapSubmit(host);
    expect(sent).toEqual([
      'POST /api/user/modInfo {"password":"newpass1","verify":"1234","phone":"13900000000"}',
    ]);
    expect(store.nwshow).toBe(false);
    await vi.advanceTimersByTimeAsync(800);
    expect(lifeData()).toBeNull();
    expect(stackRoutes()).toEqual(['pages/index/register']);
  });

  it('master: sends the new password once with his phone and the code, then pushes the role choice', async () => {
    const { host } = await open('pages/index/tabbar/modifydense', '13900000000');
    await fill(host, passwordForm);
    await tapSubmit(host);
    expect(sent).toEqual([
      'POST /mch/user/modInfo {"password":"newpass1","verify":"1234","phone":"13900000000"}',
    ]);
    await vi.advanceTimersByTimeAsync(800);
    expect(stackRoutes()).toEqual([
      'pages/index/tabbar/setup',
      'pages/index/tabbar/modifydense',
      'pages/index/register',
    ]);
  });

  it('the master password screen is titled by `totie`', async () => {
    freshStore();
    await openStack(SCREENS, ['pages/index/tabbar/setup']);
    await navigateTo(`/pages/index/tabbar/modifydense?totie=${encodeURIComponent('登录密码')}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(
      document.querySelector('[data-route="pages/index/tabbar/modifydense"] .van-nav-bar__title')
        ?.textContent,
    ).toBe('登录密码');
  });
});

describe('code button', () => {
  it.each<[Screen, string, string]>([
    ['pages/user/setuphto', '获取验证码', '获取验证码'],
    ['pages/index/tabbar/modifyphto', '获取验证码', '获取验证码'],
    ['pages/index/tabbar/modifyphone', '获取验证码', '重新获取'],
    ['pages/user/setpasword', '获取验证码', '重新获取'],
  ])('%s: "%s" before, the countdown while it runs, "%s" after', async (screen, before, after) => {
    const { host } = await open(screen, '13900000000');
    const button = () => topScreen(host).find('[data-testid="sms-code"]');
    expect(button().text()).toBe(before);
    await fill(host, { phone: '13700000000' });
    await button().trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['POST /api/index/sendSms {"type":6,"phone":"13700000000"}']);
    expect(button().text()).toBe('60s后重新获取');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(button().text()).toBe(after);
  });
});
