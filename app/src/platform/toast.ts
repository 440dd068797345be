/** Toasts: a short text (optionally with an icon) that closes by itself after `duration` ms. */
import { showToast, closeToast, allowMultipleToast } from 'vant';
// The toast's styles without the icon font (a large download); its icons are pictures instead.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import { assetBaseUrl } from '@/config';

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon: ToastIcon;
  /** Blocks touches while the toast is up. */
  mask: boolean;
  duration: number;
  position: 'top' | 'center' | 'bottom';
}

export interface Toasts {
  show(o: ToastOptions): void;
  hide(): void;
}

let multiple = false;
/** Toasts, the loading indicator and the waiting dialog are separate widgets that may overlap. */
export function allowSeparateToasts() {
  if (multiple) return;
  multiple = true;
  allowMultipleToast(true);
}

export function browserToasts(): Toasts {
  allowSeparateToasts();
  let last: ReturnType<typeof showToast> | undefined;
  return {
    show(o) {
      last?.close();
      last = showToast({
        message: o.title,
        type: o.icon === 'loading' ? 'loading' : o.icon === 'none' ? 'text' : 'success',
        icon: o.icon === 'success' || o.icon === 'error' ? `${assetBaseUrl}/static/img/toast_${o.icon}.svg` : undefined,
        forbidClick: o.mask,
        duration: o.duration,
        position: o.position === 'center' ? 'middle' : o.position,
        className: 'app-toast',
      });
    },
    hide() {
      if (last) last.close();
      else closeToast();
      last = undefined;
    },
  };
}

export interface ShownToast extends ToastOptions {
  /** Clock time at which it was shown. */
  at: number;
}

export interface MemoryToasts extends Toasts {
  shown: ShownToast[];
  /** Titles of every toast shown, in order. */
  titles(): string[];
}

export function memoryToasts(): MemoryToasts {
  const mem: MemoryToasts = {
    shown: [],
    titles: () => mem.shown.map((t) => t.title),
    show: (o) => void mem.shown.push({ ...o, at: Date.now() }),
    hide: () => undefined,
  };
  return mem;
}
