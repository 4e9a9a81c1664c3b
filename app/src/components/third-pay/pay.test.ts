/*
 * Checks how the wallet is chosen, what `startPayment` makes of the bridge's answer, and how the
 * mounted component passes a success on. The bridge and the toast are one shared mock, so a test
 * sets the answer first and then starts the payment. Where the sequence matters, toast and
 * callbacks write to one `order` array that is compared at the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';

/**
 * `vi.mock` is moved above the imports, so its factory needs an object that already exists by
 * then; a plain const would not be initialised yet.
 */
const platform = vi.hoisted(() => ({ payment: { pay: vi.fn() }, showToast: vi.fn() }));
vi.mock('@/platform', () => platform);

import ThirdPay from './ThirdPay.vue';
import { providerOf, startPayment } from './pay';
import type { ThirdPayExpose } from './types';

// Clears recorded calls but keeps implementations, so a test that pays sets the bridge's answer
// itself.
beforeEach(() => vi.clearAllMocks());

describe('providerOf', () => {
  // A given `way` wins over the record's shape: 'x' is a string and alone would mean alipay, but
  // with 'wechat_app' the result is wechat.
  it.each([
    { record: { prepayid: 'wx1' }, way: undefined, want: 'wechat' },
    { record: 'app_id=2021&biz_content=x', way: undefined, want: 'alipay' },
    { record: { prepayid: 'wx1' }, way: 'alipay_app', want: 'alipay' },
    { record: 'x', way: 'wechat_app', want: 'wechat' },
    { record: 'x', way: 'wechat', want: 'wechat' },
  ] as const)('$way / $record → $want', ({ record, way, want }) => {
    expect(providerOf(record, way)).toBe(want);
  });
});

describe('startPayment', () => {
  it('passes the record unchanged and, when paid, toasts before the holder reacts and before done', async () => {
    const record = { appid: 'a', partnerid: 'p', prepayid: 'x', sign: 's' };
    const order: string[] = [];
    platform.payment.pay.mockResolvedValue(true);
    platform.showToast.mockImplementation((t: { title: string }) => order.push(`toast ${t.title}`));
    await startPayment(
      record,
      () => order.push('holder'),
      () => order.push('done'),
      'wechat_app',
    );
    expect(platform.payment.pay).toHaveBeenCalledWith('wechat', record);
    expect(order).toEqual(['toast 支付成功', 'holder', 'done']);
  });

  it.each([
    { name: 'declined', act: () => platform.payment.pay.mockResolvedValue(false) },
    { name: 'bridge error', act: () => platform.payment.pay.mockRejectedValue(new Error('no wallet')) },
  ])('$name: only "支付失败"', async ({ act }) => {
    act();
    const holder = vi.fn();
    const done = vi.fn();
    // A rejected bridge call also ends as false, so the caller needs no catch.
    await expect(startPayment('order', holder, done)).resolves.toBe(false);
    expect(platform.showToast).toHaveBeenCalledWith({ title: '支付失败', icon: 'none' });
    expect(platform.showToast).toHaveBeenCalledTimes(1);
    expect(holder).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
  });
});

describe('ThirdPay', () => {
  it('raises "successroter" to the holding screen after the success toast', async () => {
    const order: string[] = [];
    platform.payment.pay.mockResolvedValue(true);
    platform.showToast.mockImplementation((t: { title: string }) => order.push(`toast ${t.title}`));
    const payer = ref<ThirdPayExpose | null>(null);
    const Holder = defineComponent({
      setup: () => () => h(ThirdPay, { ref: payer, onSuccessroter: () => order.push('successroter') }),
    });
    mount(Holder);
    payer.value?.pay({ prepayid: 'x' }, () => order.push('done'));
    // `pay` returns nothing to await, so poll until toast, event and `done` are all logged.
    await vi.waitFor(() => expect(order).toHaveLength(3));
    expect(order).toEqual(['toast 支付成功', 'successroter', 'done']);
  });
});
