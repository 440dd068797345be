/** Clipboard. */
import type { Toasts } from './toast';

export interface Clipboard {
  /** Puts `text` on the clipboard; with `showToast` the platform confirms it with its own toast. */
  set(text: string, opts: { showToast: boolean }): Promise<void>;
  get(): Promise<string>;
}

export const COPIED = '内容已复制';

function legacyCopy(text: string) {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;opacity:0;left:-9999px';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('copy refused');
}

export function browserClipboard(toasts: Toasts): Clipboard {
  return {
    async set(text, { showToast }) {
      try {
        if (navigator.clipboard?.writeText) await navigator.clipboard.writeText(text);
        else legacyCopy(text);
      } catch {
        legacyCopy(text);
      }
      if (showToast) toasts.show({ title: COPIED, icon: 'success', mask: false, duration: 1500, position: 'center' });
    },
    async get() {
      return (await navigator.clipboard?.readText?.()) ?? '';
    },
  };
}

export interface MemoryClipboard extends Clipboard {
  text: string;
}

export function memoryClipboard(toasts: Toasts): MemoryClipboard {
  const mem: MemoryClipboard = {
    text: '',
    async set(text, { showToast }) {
      mem.text = text;
      if (showToast) toasts.show({ title: COPIED, icon: 'success', mask: false, duration: 1500, position: 'center' });
    },
    get: async () => mem.text,
  };
  return mem;
}
