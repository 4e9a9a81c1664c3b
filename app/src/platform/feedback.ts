// Toasts, the one loading indicator and the confirmation dialog.
import {
  allowMultipleToast,
  showLoadingToast,
  showToast as vantToast,
  type ToastWrapperInstance,
} from 'vant/es/toast';
import { showConfirmDialog, showDialog } from 'vant/es/dialog';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

// Toasts and the loading indicator are separate, so that hiding the indicator never takes a
// message the user has not read yet with it.
allowMultipleToast(true);

export type ToastIcon = 'none' | 'success' | 'error';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms, default 1500. */
  duration?: number;
}

export const TOAST_DURATION = 1500;

let toast: ToastWrapperInstance | null = null;
let loading: ToastWrapperInstance | null = null;

const toastType = { none: 'text', success: 'success', error: 'fail' } as const;

/** A new toast replaces the one shown before. */
export function showToast(options: ToastOptions | string): void {
  const o = typeof options === 'string' ? { title: options } : options;
  toast?.close();
  toast = vantToast({
    message: o.title,
    type: toastType[o.icon ?? 'none'] ?? 'text',
    duration: o.duration ?? TOAST_DURATION,
    forbidClick: false,
  });
}

export interface LoadingOptions {
  title: string;
  /** Block touches while shown. */
  mask?: boolean;
}

/** One indicator app-wide: a second call changes the one shown. */
export function showLoading(options: LoadingOptions | string): void {
  const o = typeof options === 'string' ? { title: options } : options;
  loading?.close();
  loading = showLoadingToast({ message: o.title, forbidClick: !!o.mask, duration: 0 });
}

export function hideLoading(): void {
  loading?.close();
  loading = null;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

/** true when confirmed; false when cancelled or dismissed. */
export async function showModal(options: ModalOptions | string): Promise<boolean> {
  const o = typeof options === 'string' ? { content: options } : options;
  const base = {
    title: o.title ?? '提示',
    message: o.content,
    confirmButtonText: o.confirmText ?? '确定',
  };
  try {
    if (o.showCancel === false) await showDialog(base);
    else await showConfirmDialog({ ...base, cancelButtonText: o.cancelText ?? '取消' });
    return true;
  } catch {
    return false;
  }
}
