/*
 * Drives the toasts, the loading indicator and the confirmation dialog against fakes of the two
 * Vant modules. Each fake toast is recorded with its options and a close spy, so a case can tell
 * what was drawn, in which order, and what is still open. The feedback module keeps its current
 * toast, timer and wanted indicator between cases, so the toast cases use fake timers and wind
 * that state down afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const dialog = vi.hoisted(() => ({ showConfirmDialog: vi.fn(), showDialog: vi.fn() }));
vi.mock('vant/es/dialog', () => dialog);

const toasts = vi.hoisted(() => {
  const made: Array<{ options: Record<string, unknown>; close: ReturnType<typeof vi.fn> }> = [];
  const make = (options: Record<string, unknown>) => {
    const t = { options, close: vi.fn() };
    made.push(t);
    return t;
  };
  return {
    made,
    showToast: vi.fn(make),
    showLoadingToast: vi.fn((o: Record<string, unknown>) => make({ ...o, type: 'loading' })),
    allowMultipleToast: vi.fn(),
  };
});
vi.mock('vant/es/toast', () => toasts);

/**
 * Imported after the mocks because the module calls allowMultipleToast as it loads.
 */
const { showModal, showToast, showLoading, hideLoading, TOAST_DURATION, TOAST_FADE_MS } =
  await import('./feedback');

afterEach(() => {
  vi.clearAllMocks();
  // Emptied in place: the fakes keep pushing to this same array.
  toasts.made.length = 0;
});

describe('showModal', () => {
  it.each([
    ['confirmed', () => Promise.resolve('confirm'), true],
    ['cancelled', () => Promise.reject('cancel'), false],
  ])('resolves %s as %s', async (_n, answer, expected) => {
    // A rejection with 'cancel' is how the dialog reports a refusal; showModal's catch turns it
    // into false.
    dialog.showConfirmDialog.mockImplementation(answer);
    await expect(showModal({ content: '确认提交?' })).resolves.toBe(expected);
    expect(dialog.showConfirmDialog).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '提示',
        message: '确认提交?',
        confirmButtonText: '确定',
        cancelButtonText: '取消',
      }),
    );
  });

  it('without cancel uses a one-button dialog', async () => {
    dialog.showDialog.mockResolvedValue('confirm');
    await expect(
      showModal({ title: '说明', content: 'x', showCancel: false, confirmText: '知道了' }),
    ).resolves.toBe(true);
    expect(dialog.showConfirmDialog).not.toHaveBeenCalled();
    expect(dialog.showDialog).toHaveBeenCalledWith(
      expect.objectContaining({ title: '说明', confirmButtonText: '知道了' }),
    );
  });
});

describe('toasts and loading', () => {
  // Each case ends with every toast gone and no indicator asked for.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Must come before the timers run: with nothing wanted any more, an expiring toast cannot draw
    // a new indicator and leak it into the next case.
    hideLoading();
    vi.runAllTimers();
    vi.useRealTimers();
  });

  it.each([
    [{ title: 'a' }, 'text', 1500],
    [{ title: 'b', icon: 'success' as const }, 'success', 1500],
    [{ title: 'c', icon: 'error' as const, duration: 3000 }, 'fail', 3000],
  ])('%o maps to a %s toast of %i ms', (options, type, duration) => {
    showToast(options);
    expect(toasts.showToast).toHaveBeenCalledWith(
      expect.objectContaining({ message: options.title, type, duration }),
    );
  });

  it('a new toast replaces the previous one', () => {
    showToast('一');
    showToast('二');
    const [first, second] = toasts.made;
    expect(first.close).toHaveBeenCalled();
    expect(second.close).not.toHaveBeenCalled();
  });

  describe('a toast and the loading indicator never show together', () => {
    const indicators = () => toasts.made.filter((t) => t.options.type === 'loading');
    // The fakes never leave the list, so an indicator counts as open while its close has not been
    // called.
    const open = () => indicators().filter((t) => t.close.mock.calls.length === 0);

    it('a toast closes the indicator first; it comes back when the toast has gone', () => {
      showLoading({ title: '请求中...' });
      showToast('密码错误');
      const [loading] = indicators();
      // invocationCallOrder counts across mocks, so a smaller number proves the indicator closed
      // before the toast was drawn.
      expect(loading.close.mock.invocationCallOrder[0]).toBeLessThan(
        toasts.showToast.mock.invocationCallOrder[0],
      );
      expect(open()).toEqual([]);
      // Stops at 1799 ms, one short of 1500 + 300; the next millisecond fires the timer that
      // clears the toast and redraws the indicator.
      vi.advanceTimersByTime(TOAST_DURATION + TOAST_FADE_MS - 1);
      expect(open()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(open().map((t) => t.options.message)).toEqual(['请求中...']);
    });

    it('an indicator asked for while a toast shows waits for it', () => {
      showToast({ title: '已保存', duration: 1000 });
      showLoading('请求中...');
      expect(indicators()).toEqual([]);
      // A second toast restarts the wait.
      vi.advanceTimersByTime(900);
      // The first toast's timer was due at 1300 ms. Replacing it at 900 cancels that and sets a
      // new one for 900 + 1300 = 2200, so the checks fall at 2199 and 2200.
      showToast({ title: '验证码已发送', duration: 1000 });
      vi.advanceTimersByTime(1000 + TOAST_FADE_MS - 1);
      expect(indicators()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(open()).toHaveLength(1);
    });

    it('an indicator hidden while the toast shows does not come back, and hiding leaves the toast', () => {
      showLoading('请求中...');
      showToast('网络繁忙');
      // Clears the wanted indicator as well, so the toast's timer finds nothing to bring back.
      hideLoading();
      vi.advanceTimersByTime(TOAST_DURATION + TOAST_FADE_MS);
      expect(open()).toEqual([]);
      const toast = toasts.made.find((t) => t.options.message === '网络繁忙')!;
      expect(toast.close).not.toHaveBeenCalled();
    });
  });

  it('keeps one loading indicator app-wide', () => {
    showLoading({ title: '上传中' });
    showLoading({ title: '请求中...' });
    expect(toasts.made[0].close).toHaveBeenCalled();
    hideLoading();
    expect(toasts.made[1].close).toHaveBeenCalled();
  });
});
