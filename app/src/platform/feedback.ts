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

// Toasts and the loading indicator are separate instances, so that hiding the indicator never
// takes a message the user has not read yet with it.
allowMultipleToast(true);

export type ToastIcon = 'none' | 'success' | 'error';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms, default 1500; 0 stays until the next toast. */
  duration?: number;
}

export const TOAST_DURATION = 1500;
/** The toast's fade-out after its duration. */
export const TOAST_FADE_MS = 300;

export interface LoadingOptions {
  title: string;
  /** Block touches while shown. */
  mask?: boolean;
}

let toast: ToastWrapperInstance | null = null;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
let loading: ToastWrapperInstance | null = null;
// The indicator last asked for and not hidden since. A toast on screen holds it back: drawn
// over each other, neither could be read.
let wanted: LoadingOptions | null = null;

const toastType = { none: 'text', success: 'success', error: 'fail' } as const;

function closeIndicator(): void {
  loading?.close();
  loading = null;
}

function drawIndicator(): void {
  closeIndicator();
  if (!wanted || toast) return;
  loading = showLoadingToast({ message: wanted.title, forbidClick: !!wanted.mask, duration: 0 });
}

/** A new toast replaces the one shown before, and the loading indicator until it has gone. */
export function showToast(options: ToastOptions | string): void {
  const o = typeof options === 'string' ? { title: options } : options;
  const duration = o.duration ?? TOAST_DURATION;
  clearTimeout(toastTimer);
  toast?.close();
  closeIndicator();
  const shown = vantToast({
    message: o.title,
    type: toastType[o.icon ?? 'none'] ?? 'text',
    duration,
    forbidClick: false,
  });
  toast = shown;
  if (duration > 0) {
    toastTimer = setTimeout(() => {
      if (toast !== shown) return;
      toast = null;
      // Still waiting for something: the indicator comes back once the message has been read.
      drawIndicator();
    }, duration + TOAST_FADE_MS);
  }
}

/** One indicator app-wide: a second call changes the one shown. It waits while a toast is shown. */
export function showLoading(options: LoadingOptions | string): void {
  wanted = typeof options === 'string' ? { title: options } : options;
  drawIndicator();
}

export function hideLoading(): void {
  wanted = null;
  closeIndicator();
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
