// The deposit screen: paying through a wallet of the popup, and asking for the deposit back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('@/frame/api', async (orig) => ({ ...(await orig<typeof import('@/frame/api')>()), ...api }));
const device = vi.hoisted(() => ({ showToast: vi.fn(), showModal: vi.fn(), payment: { pay: vi.fn() } }));
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...device }));

import { closeHost, freshStore, openStack, topScreen } from '../../account-testkit';
import { serve, sent } from '../entry-testing';
import mybond from './mybond.vue';

const RECORD = { sandbox: true, confirm_url: '/pay/sandbox/confirm?t=x', amount: '500.00' };
let host: VueWrapper;

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  device.showModal.mockResolvedValue(true);
  device.payment.pay.mockResolvedValue(true);
});
afterEach(() => {
  closeHost();
  vi.useRealTimers();
});

async function open(user: Record<string, unknown>, site: number | string) {
  serve(api.get, { '/api/index/defInfo': { userProtocol: '<p>规则</p>' } });
  serve(api.post, {
    '/mch/user/ensure': { order_no: 'BZJ1' },
    '/api/pay/info': { info: RECORD },
    '/mch/user/flush': { token: 't', user_id: 7, user_phone: '1', is_ensure: 1, ensure_money: '500.00' },
  });
  const store = freshStore((s) => {
    s.stuseClick(2);
    s.handleLogin({ token: 't', user_id: 7, ...user });
    s.toexamine({ app_auth_state: site });
  });
  host = await openStack({ 'pages/index/tabbar/mybond': mybond }, ['pages/index/tabbar/mybond']);
  return store;
}
const $ = (id: string) => topScreen(host).find(`[data-testid="${id}"]`);

describe('deposit screen', () => {
  it.each([
    [0, false],
    ['', false],
    [1, true],
  ])('with app_auth_state %j the popup offers WeChat: %s', async (site, wechat) => {
    await open({ is_ensure: 0 }, site);
    await $('main').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('[data-testid="pay-alipay"]')).not.toBeNull();
    expect(document.querySelector('[data-testid="pay-wechat"]') !== null).toBe(wechat);
  });

  it('pays under the order number just issued and reloads the account half a second later', async () => {
    const store = await open({ is_ensure: 0 }, 1);
    expect($('main').text()).toBe('缴纳保证金');
    await $('main').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    (document.querySelector('[data-testid="pay-wechat"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(api.post, '/api/pay/info')).toEqual([{ order_no: 'BZJ1', pay_way: 'wechat_app', uid: 7 }]);
    expect(device.payment.pay).toHaveBeenCalledWith('wechat', RECORD);
    expect(sent(api.post, '/mch/user/flush')).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent(api.post, '/mch/user/flush')).toHaveLength(1);
    expect(store.is_ensure).toBe(1);
    expect($('main').text()).toBe('退返保证金');
    expect($('head').text()).toContain('￥500.00');
  });

  it.each([
    [0, false],
    [1, false],
    [2, true],
  ])('with is_ensure %j the top-up of a short deposit is offered: %s', async (ensure, offered) => {
    await open({ is_ensure: ensure, ensure_money: '100.00' }, 0);
    expect($('top-up').exists()).toBe(offered);
    if (!offered) return;
    expect($('main').text()).toBe('退返保证金');
    await $('top-up').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(api.post, '/mch/user/ensure')).toHaveLength(1);
    expect(document.querySelector('[data-testid="pay-alipay"]')).not.toBeNull();
  });

  it('asks before the refund and reloads the account after it', async () => {
    await open({ is_ensure: 1, ensure_money: '500.00' }, 0);
    device.showModal.mockResolvedValueOnce(false);
    await $('main').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(api.post, '/mch/user/retreat_ensure')).toEqual([]);
    await $('main').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(device.showModal).toHaveBeenLastCalledWith({ title: '提示', content: '确认退返?' });
    expect(sent(api.post, '/mch/user/retreat_ensure')).toHaveLength(1);
    expect(sent(api.post, '/mch/user/flush')).toHaveLength(1);
  });
});
