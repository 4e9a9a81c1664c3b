/*
 * Runs the WeChat service through sandbox sign-in, the check of where sign-in can run, and the
 * share fallbacks. The toast module is mocked before the service is imported, so the copy path is
 * observed through a spy instead of a drawn toast. Login cases split the code at its colons into
 * prefix, device id and nonce; share cases swap the global navigator, which is put back after each
 * case.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';

const feedback = vi.hoisted(() => ({ showToast: vi.fn() }));
vi.mock('../feedback', () => feedback);

const { wechat, DEVICE_ID_KEY } = await import('./wechat');

const card = { scene: 'session' as const, title: '订单', summary: '安装', href: 'https://x.test/o/1' };

afterEach(() => {
  vi.unstubAllGlobals();
  // showToast is one spy for the whole run; a call left by the refused-sheet row would satisfy the
  // later case without a share sheet.
  vi.clearAllMocks();
});

describe('WeChat login sandbox', () => {
  it('names the same device every time, with a fresh nonce', async () => {
    const a = (await wechat.login()).code.split(':');
    const b = (await wechat.login()).code.split(':');
    expect(a[0]).toBe('sandbox');
    // randomHex(16) pads each of 16 bytes to two digits, hence 32 characters.
    expect(a[1]).toMatch(/^[0-9a-f]{32}$/);
    expect(b[1]).toBe(a[1]);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(a[1]);
    expect(b[2]).not.toBe(a[2]);
  });

  it('another device gets another id', async () => {
    const a = (await wechat.login()).code.split(':')[1];
    localStorage.clear();
    const b = (await wechat.login()).code.split(':')[1];
    expect(b).not.toBe(a);
  });
});

describe('where WeChat sign-in can run', () => {
  it.each([
    ['sandbox', false, true],
    ['app', false, false],
    ['app', true, true],
    ['none', true, false],
  ] as const)('server way %s, bridge %s → %s', (kind, bridge, can) => {
    // The bridge matters to 'app' alone: 'sandbox' passes without it and 'none' fails with it.
    const spy = vi.spyOn(Capacitor, 'isPluginAvailable').mockReturnValue(bridge);
    expect(wechat.canLogin(kind)).toBe(can);
    spy.mockRestore();
  });

  it('a real sign-in without a bridge fails instead of sending a sandbox code', async () => {
    await expect(wechat.login('app')).rejects.toThrow('no WeChat bridge');
  });
});

describe('share', () => {
  it.each([
    ['the share sheet', () => Promise.resolve(), 'shared', false],
    [
      'a cancelled share sheet',
      () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })),
      'cancelled',
      false,
    ],
    [
      'a refused share sheet',
      () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })),
      'copied',
      true,
    ],
  ])('through %s', async (_n, share, outcome, copied) => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, share: vi.fn(share), clipboard: { writeText } });
    await expect(wechat.share(card)).resolves.toBe(outcome);
    // An AbortError returns before the clipboard is touched, while NotAllowedError falls through
    // to copying.
    expect(writeText.mock.calls.length > 0).toBe(copied);
    if (copied) {
      expect(writeText).toHaveBeenCalledWith(card.href);
      expect(feedback.showToast).toHaveBeenCalledWith({ title: '链接已复制' });
    }
  });

  it('copies the link where there is no share sheet', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await expect(wechat.share(card)).resolves.toBe('copied');
    expect(feedback.showToast).toHaveBeenCalledWith({ title: '链接已复制' });
  });
});
