import { afterEach, describe, expect, it, vi } from 'vitest';

const dialog = vi.hoisted(() => ({ showConfirmDialog: vi.fn(), showDialog: vi.fn() }));
vi.mock('vant/es/dialog', () => dialog);

const toasts = vi.hoisted(() => {
  const made: Array<{ options: Record<string, unknown>; close: ReturnType<typeof vi.fn> }> = [];
  const make = (options: Record<string, unknown>) => {
    const t = { options, close: vi.fn() };
    made.push(t);
    return t;
  };
  return { made, showToast: vi.fn(make), showLoadingToast: vi.fn(make), allowMultipleToast: vi.fn() };
});
vi.mock('vant/es/toast', () => toasts);

const { showModal, showToast, showLoading, hideLoading } = await import('./feedback');

afterEach(() => {
  vi.clearAllMocks();
  toasts.made.length = 0;
});

describe('showModal', () => {
  it.each([
    ['confirmed', () => Promise.resolve('confirm'), true],
    ['cancelled', () => Promise.reject('cancel'), false],
  ])('resolves %s as %s', async (_n, answer, expected) => {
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

  it('a new toast replaces the previous one but leaves the loading indicator', () => {
    showLoading({ title: '请求中...', mask: true });
    showToast('一');
    showToast('二');
    const [loading, first, second] = toasts.made;
    expect(loading.options).toMatchObject({ message: '请求中...', forbidClick: true, duration: 0 });
    expect(first.close).toHaveBeenCalled();
    expect(second.close).not.toHaveBeenCalled();
    expect(loading.close).not.toHaveBeenCalled();
    hideLoading();
    expect(loading.close).toHaveBeenCalled();
    expect(second.close).not.toHaveBeenCalled();
  });

  it('keeps one loading indicator app-wide', () => {
    showLoading({ title: '上传中' });
    showLoading({ title: '请求中...' });
    expect(toasts.made[0].close).toHaveBeenCalled();
    hideLoading();
    expect(toasts.made[1].close).toHaveBeenCalled();
  });
});
