/*
 * Drives `payment.pay` through the sandbox with the dialog mocked and `fetch` stubbed. A payment
 * passes the record check, then the dialog, then the POST, and the tests stop it at each of these
 * stages. Only a confirmed dialog followed by a successful reply with `code` 1 gives true; the
 * other outcomes resolve to false instead of rejecting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to be hoisted with
 * it.
 */
const dialog = vi.hoisted(() => ({ showConfirmDialog: vi.fn() }));
vi.mock('vant/es/dialog', () => dialog);

const { payment } = await import('./payment');
const { configurePlatform } = await import('./env');
const { silentFetch } = await import('./testing');

const record = { sandbox: true, confirm_url: '/api/pay/sandbox/abc', amount: '88.50', title: '订单支付' };

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Clears the recorded calls, since each row below reads `mock.calls[0]` as its own.
  vi.clearAllMocks();
  configurePlatform({ baseUrl: '' });
});

function replying(body: unknown, status = 200) {
  const fetchMock = vi.fn(async () => new Response(JSON.stringify(body), { status }));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

describe('sandbox payment', () => {
  // The last row carries `code` 1 with status 500: `res.ok` is tested before the body, so the code
  // does not count.
  it.each([
    ['paid', { code: 1, msg: 'ok' }, 200, true],
    ['refused by the backend', { code: 0, msg: '订单已支付' }, 200, false],
    ['server error', { code: 1 }, 500, false],
  ])('confirmed and %s', async (_n, body, status, expected) => {
    dialog.showConfirmDialog.mockResolvedValue('confirm');
    const fetchMock = replying(body, status);
    configurePlatform({ baseUrl: 'http://backend.test' });
    await expect(payment.pay('alipay', record)).resolves.toBe(expected);
    expect(dialog.showConfirmDialog.mock.calls[0][0].message).toContain('￥88.50');
    expect(fetchMock).toHaveBeenCalledWith(
      'http://backend.test/api/pay/sandbox/abc',
      expect.objectContaining({ method: 'POST', body: JSON.stringify({ provider: 'alipay' }) }),
    );
  });

  it('a cancelled confirmation pays nothing', async () => {
    // The dialog reports a cancel by rejecting, which `confirmSandbox` catches before any request
    // is made.
    dialog.showConfirmDialog.mockRejectedValue('cancel');
    const fetchMock = replying({ code: 1 });
    await expect(payment.pay('wechat', record)).resolves.toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The first record lacks `sandbox: true`, the second has no `confirm_url`, and null fails the
  // object check.
  it.each([
    ['a wallet record', { appid: 'x', sign: 'y' }],
    ['a record without confirm address', { sandbox: true, amount: '1' }],
    ['nothing', null],
  ])('refuses %s without asking', async (_n, rec) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(payment.pay('wechat', rec)).resolves.toBe(false);
    expect(dialog.showConfirmDialog).not.toHaveBeenCalled();
  });

  it('a confirmation the backend never answers counts as not paid after 60 s', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    dialog.showConfirmDialog.mockResolvedValue('confirm');
    vi.stubGlobal('fetch', silentFetch());
    const result = vi.fn();
    void payment.pay('wechat', record).then(result);
    // The async variant also lets promises settle, so the confirmed dialog leads on to the 60,000
    // ms timer, which starts at fake time 0. At 59,999 it is still pending; one more millisecond
    // aborts the request, `silentFetch` rejects and `pay` gives false.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(result).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toHaveBeenCalledWith(false);
  });
});
