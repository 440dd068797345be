/** The toast and the double-tap guard that every guarded button goes through. */
import { appState, platform } from '@/platform';
import type { ToastIcon } from '@/platform/toast';

export interface ToastOptions {
  title?: string;
  icon?: ToastIcon;
  mask?: boolean;
  /** ms; 0 or absent means 1500. */
  duration?: number;
  position?: 'top' | 'center' | 'bottom';
  /** Runs `duration` ms after the toast appeared. */
  success?: () => void;
}

/** How long after the call a toast appears. */
export const TOAST_DELAY = 100;

/**
 * Shows a toast 100 ms after the call; its `success` runs `duration` ms after it appeared. The
 * follow-up belongs to the page that asked: when that page is closed first, it does not run.
 */
export function toast(o: ToastOptions | string) {
  const opts = typeof o === 'string' ? { title: o } : o;
  const duration = opts.duration || 1500;
  const page = platform.pages?.top();
  setTimeout(() => {
    platform.toast.show({
      title: opts.title ?? '',
      icon: opts.icon ?? 'none',
      mask: opts.mask ?? false,
      duration,
      position: opts.position ?? 'center',
    });
    const success = opts.success;
    if (!success) return;
    if (page) page.setTimeout(success, duration);
    else setTimeout(success, duration);
  }, TOAST_DELAY);
}

/** The double-tap lock, shared by every guarded button of the app. */
const LOCK_MS = 300;
const doubleTap = appState(() => ({ lock: undefined as ReturnType<typeof setTimeout> | undefined }));

/**
 * Runs `fn(arg)` unless a guarded action ran or was refused less than 300 ms ago; a refused tap
 * shows "请勿重复点击" and keeps the lock closed for another 300 ms.
 */
export function noDouble<A>(fn: (arg: A) => unknown, arg: A): void;
export function noDouble(fn: () => unknown): void;
export function noDouble(fn: (arg?: unknown) => unknown, arg?: unknown) {
  const state = doubleTap();
  const idle = state.lock === undefined;
  clearTimeout(state.lock);
  state.lock = setTimeout(() => (state.lock = undefined), LOCK_MS);
  if (!idle) {
    toast({ title: '请勿重复点击' });
    return;
  }
  fn(arg);
}
