/*
 * Tests the code request and its countdown on fake time, first through the composable and then
 * through the mounted component. The API and the toast are mocks, so each case is judged by what
 * was posted, what was toasted and what the control's text says. Composables run inside an effect
 * scope that is stopped after the test, while component tests unmount themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';

const platform = vi.hoisted(() => ({ showToast: vi.fn() }));
vi.mock('@/platform', () => platform);
const api = vi.hoisted(() => ({ post: vi.fn() }));
vi.mock('@/frame/api', () => api);

import { useSmsCode } from './countdown';
import SmsCode from './SmsCode.vue';

/**
 * Titles in the order shown, so comparing the whole list also catches a toast too many.
 */
const toasts = () => platform.showToast.mock.calls.map((c) => (c[0] as { title: string }).title);

/**
 * `useCountdown` registers its cleanup with `onScopeDispose`, which needs an active scope. This
 * supplies one outside a component and keeps its stop function for `afterEach`.
 */
function scoped<T>(make: () => T): T {
  const scope = effectScope();
  const value = scope.run(make) as T;
  stopScope = () => scope.stop();
  return value;
}
/**
 * Starts as a no-op so `afterEach` can call it even when a test has not used `scoped`.
 */
let stopScope = () => {};

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  api.post.mockResolvedValue({ code: 1, msg: '发送成功', data: null });
});
afterEach(() => {
  stopScope();
  vi.useRealTimers();
});

describe('useSmsCode', () => {
  // Spaces alone count as an empty phone, so the check has to come before the request.
  it.each(['', '   '])('phone "%s" toasts "手机号为空" and sends nothing', async (phone) => {
    const sms = scoped(() => useSmsCode());
    expect(await sms.send(phone)).toBe(false);
    expect(api.post).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['手机号为空']);
    expect(sms.counting.value).toBe(false);
  });

  it('sends type 6 with the phone, toasts and counts down to the ended text', async () => {
    const sms = scoped(() => useSmsCode());
    expect(sms.tips.value).toBe('获取验证码');
    expect(await sms.send(' 13800000000 ')).toBe(true);
    expect(api.post).toHaveBeenCalledWith('/api/index/sendSms', { type: 6, phone: '13800000000' });
    expect(toasts()).toEqual(['验证码已发送']);
    expect(sms.tips.value).toBe('60s后重新获取');
    vi.advanceTimersByTime(1000);
    expect(sms.tips.value).toBe('59s后重新获取');
    // One second has already passed, so 58 more ticks take 59 down to 1, which still counts as
    // running; the next tick reaches 0 and ends it.
    vi.advanceTimersByTime(58_000);
    expect(sms.tips.value).toBe('1s后重新获取');
    expect(sms.counting.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(sms.tips.value).toBe('重新获取');
    expect(sms.counting.value).toBe(false);
  });

  it('refuses a second request while the countdown runs and accepts one after it ends', async () => {
    const sms = scoped(() => useSmsCode({ seconds: 3 }));
    await sms.send('13800000000');
    // Two of three seconds are gone and one is left, so the next send is refused with a toast. The
    // further second below ends the countdown.
    vi.advanceTimersByTime(2000);
    expect(await sms.send('13800000000')).toBe(false);
    expect(api.post).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['验证码已发送', '倒计时结束后再发送']);

    vi.advanceTimersByTime(1000);
    expect(await sms.send('13800000000')).toBe(true);
    expect(api.post).toHaveBeenCalledTimes(2);
    expect(sms.tips.value).toBe('3s后重新获取');
  });

  it('a refused request leaves the countdown idle and may be tried again', async () => {
    // Rejects one call only; the retry gets the accepted reply from `beforeEach`. That retry gets
    // through because `send` clears its `sending` flag in `finally`.
    api.post.mockRejectedValueOnce(new Error('refused'));
    const sms = scoped(() => useSmsCode());
    expect(await sms.send('13800000000')).toBe(false);
    expect(sms.tips.value).toBe('获取验证码');
    expect(toasts()).toEqual([]);
    expect(await sms.send('13800000000')).toBe(true);
    expect(api.post).toHaveBeenCalledTimes(2);
  });

  it('a second tap while the request is on its way sends nothing more', async () => {
    let answer: (v: unknown) => void = () => {};
    // Keeps the first request open until `answer` is called. The countdown has not started at that
    // point, so the `sending` flag alone turns the second tap away.
    api.post.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const sms = scoped(() => useSmsCode());
    const first = sms.send('13800000000');
    expect(await sms.send('13800000000')).toBe(false);
    answer({ code: 1 });
    expect(await first).toBe(true);
    expect(api.post).toHaveBeenCalledTimes(1);
  });

  it('stops counting when its screen goes away', async () => {
    const sms = scoped(() => useSmsCode());
    await sms.send('13800000000');
    stopScope();
    vi.advanceTimersByTime(5000);
    // Stopping the scope clears the interval but leaves the state as it was; a timer still running
    // would show 55 after these five seconds.
    expect(sms.tips.value).toBe('60s后重新获取');
  });
});

describe('<SmsCode>', () => {
  it('asks for a code for the phone it is given and reports the sent code', async () => {
    const wrapper = mount(SmsCode, { props: { phone: '13900000000' } });
    expect(wrapper.text()).toBe('获取验证码');
    await wrapper.trigger('click');
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/api/index/sendSms', { type: 6, phone: '13900000000' });
    expect(wrapper.emitted('sent')).toHaveLength(1);
    expect(wrapper.text()).toBe('60s后重新获取');
    // The component was not created through `scoped`, so unmounting is what disposes of its scope.
    wrapper.unmount();
  });

  it('an empty phone emits nothing', async () => {
    const wrapper = mount(SmsCode, { props: { phone: '' } });
    await wrapper.trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['手机号为空']);
    expect(wrapper.emitted('sent')).toBeUndefined();
    wrapper.unmount();
  });
});
