/*
 * Follows a web cashier payment from leaving the app to learning how it ended. The platform and
 * the API are mocks, storage is a Map, and the payment rules are the real ones. `confirmPayment`
 * is tested with its question and wait passed in; the other cases go through `startPayment` or
 * `resumePendingPayment` and look at the toast, the cashier address and the kept payment.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The hoisted storage functions are created before this line runs, but they touch `kept` only when
 * called, by which time it exists.
 */
const kept = new Map<string, string>();
const platform = vi.hoisted(() => ({
  payment: { pay: vi.fn(), openCashier: vi.fn() },
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  isNative: vi.fn(() => false),
  storage: {
    getSync: (k: string) => kept.get(k) ?? null,
    setSync: (k: string, v: string) => void kept.set(k, v),
    remove: async (k: string) => void kept.delete(k),
  },
}));
vi.mock('@/platform', () => platform);
const api = vi.hoisted(() => ({ post: vi.fn() }));
vi.mock('@/frame/api', () => api);

import { CONFIRM_TRIES, PENDING_PAY_KEY, pendingPayment, type PaymentView } from '@/rules/payment';
import { confirmPayment, resumePendingPayment } from './h5';
import { startPayment } from './pay';

const record = { h5: true, pay_url: '/pay/h5/P1', out_no: 'P1', amount: '88.00' };

beforeEach(() => {
  vi.clearAllMocks();
  // The Map is not a mock, so `clearAllMocks` leaves it alone and a kept payment would reach the
  // next test.
  kept.clear();
});

/**
 * Queues one answer per question, in order, an Error becoming a rejected request. Asking beyond
 * the list yields undefined.
 */
const answers = (...views: (PaymentView | Error)[]) => {
  const ask = vi.fn();
  for (const v of views) {
    if (v instanceof Error) ask.mockRejectedValueOnce(v);
    else ask.mockResolvedValueOnce(v);
  }
  return ask;
};

describe('confirming a payment', () => {
  it.each([
    {
      name: 'paid at the third question',
      views: ['pending', 'pending', 'paid'] as const,
      want: 'paid',
      asked: 3,
    },
    {
      name: 'a lost answer is asked again',
      views: [new Error('offline'), 'paid'] as const,
      want: 'paid',
      asked: 2,
    },
    { name: 'refunded at once', views: ['refunded'] as const, want: 'refunded', asked: 1 },
  ])('$name', async ({ views, want, asked }) => {
    const ask = answers(...(views as unknown as (PaymentView | Error)[]));
    // Resolves at once, so the tests don't sit through the real interval between questions.
    const wait = vi.fn(async () => undefined);
    expect(await confirmPayment('P1', ask, wait)).toBe(want);
    expect(ask).toHaveBeenCalledTimes(asked);
    // The wait falls between questions and not before the first: three questions take two waits,
    // one question takes none.
    expect(wait).toHaveBeenCalledTimes(asked - 1);
    expect(platform.showLoading).toHaveBeenCalledWith({ title: '支付结果确认中...' });
    expect(platform.hideLoading).toHaveBeenCalled();
  });

  it('gives up pending after its tries', async () => {
    // The answer stays pending, so the limit on tries is what ends the loop.
    const ask = vi.fn(async () => 'pending' as const);
    expect(await confirmPayment('P1', ask, async () => undefined)).toBe('pending');
    expect(ask).toHaveBeenCalledTimes(CONFIRM_TRIES);
  });
});

describe('paying through the web cashier', () => {
  it('on the web keeps the payment and leaves this tab for our page, coming back to this screen', async () => {
    window.location.hash = '#/pages/user/ConfirmOrder?id=7';
    // A promise that does not settle stands for the tab having left the page, which is why
    // `startPayment` is not awaited below.
    platform.payment.openCashier.mockReturnValue(new Promise(() => undefined));
    void startPayment(record, vi.fn(), vi.fn(), 'wechat_app');
    await vi.waitFor(() => expect(platform.payment.openCashier).toHaveBeenCalled());
    const url = platform.payment.openCashier.mock.calls[0][0] as string;
    expect(url.startsWith('/pay/h5/P1?r=')).toBe(true);
    // The return address travels encoded in `r`; decoded, it must still end in the full hash with
    // `id=7`, or the payer would land on another screen.
    expect(decodeURIComponent(url.split('r=')[1])).toMatch(/#\/pages\/user\/ConfirmOrder\?id=7$/);
    expect(JSON.parse(kept.get(PENDING_PAY_KEY)!)).toMatchObject({ out_no: 'P1' });
    expect(platform.payment.pay).not.toHaveBeenCalled();
  });

  // `holder` serves twice: it is the expected number of success callbacks, and 1 also means that
  // `startPayment` resolves true.
  it.each([
    { state: 'paid', toast: '支付成功', holder: 1 },
    { state: 'closed', toast: '支付未完成', holder: 0 },
    { state: 'refunded', toast: '订单状态已变化，款项将原路退回', holder: 0 },
  ])('in the phone app waits for the in-app browser, then asks: $state', async ({ state, toast, holder }) => {
    platform.isNative.mockReturnValue(true);
    platform.payment.openCashier.mockResolvedValue(undefined);
    api.post.mockResolvedValue({ code: 1, msg: 'ok', data: { state } });
    const succeeded = vi.fn();
    const paid = await startPayment(record, succeeded, vi.fn(), 'alipay_app');
    // `clearAllMocks` resets calls but not this return value, so it is put back by hand; otherwise
    // later tests would run as the phone app.
    platform.isNative.mockReturnValue(false);
    expect(paid).toBe(holder === 1);
    expect(api.post).toHaveBeenCalledWith('/api/pay/state', { out_no: 'P1' });
    // The in-app browser gets the bare address with no return address, since the app itself waits
    // for `openCashier` to resolve.
    expect(platform.payment.openCashier).toHaveBeenCalledWith('/pay/h5/P1');
    expect(platform.showToast).toHaveBeenLastCalledWith(expect.objectContaining({ title: toast }));
    expect(succeeded).toHaveBeenCalledTimes(holder);
  });

  it("inside WeChat's browser says to open it in a browser and goes nowhere", async () => {
    const ua = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 MicroMessenger/8.0');
    expect(await startPayment(record, vi.fn(), vi.fn(), 'wechat_app')).toBe(false);
    // Restored before the assertions, so a failing one does not leave the WeChat user agent in
    // place for later tests.
    ua.mockRestore();
    expect(platform.showToast).toHaveBeenCalledWith({ title: '请在浏览器中打开后支付', icon: 'none' });
    expect(platform.payment.openCashier).not.toHaveBeenCalled();
  });

  it('back at start, the kept payment is asked about once and forgotten', async () => {
    // Kept as if the payer had left five seconds ago, recent enough to be asked about.
    kept.set(PENDING_PAY_KEY, pendingPayment('P1', Date.now() - 5000));
    api.post.mockResolvedValue({ code: 1, msg: 'ok', data: { state: 'paid' } });
    await resumePendingPayment();
    expect(platform.showToast).toHaveBeenCalledWith({ title: '支付成功', icon: 'success' });
    expect(kept.has(PENDING_PAY_KEY)).toBe(false);
    // Forgets the first run's calls, so the last assertion covers the second run alone; the key is
    // gone from storage, leaving nothing to ask.
    vi.clearAllMocks();
    await resumePendingPayment();
    expect(api.post).not.toHaveBeenCalled();
  });
});
