/** Modal dialogs: a title, a text, a confirm button and an optional cancel button. */

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface Modal {
  /** Settles when the dialog closes; rejects when it cannot be shown. */
  show(o: ModalOptions): Promise<ModalResult>;
}

type DialogCode = { openDialog(o: ModalOptions): Promise<ModalResult> };

/**
 * Browser dialogs. They open one at a time: a dialog asked for while another is open waits for it
 * to close, so that every caller hears how its own dialog ended.
 *
 * The dialog's code stays out of the start-up bundle, and is fetched once the page has loaded, so
 * that a dialog can still open when the network is gone later (the no-network prompt is one). When
 * it could not be fetched at all, the browser's own dialog says the same.
 */
export function browserModal(load: () => Promise<DialogCode> = () => import('./vant-dialog'), win: Pick<Window, 'alert' | 'confirm'> = window): Modal {
  let code: Promise<DialogCode> | undefined;
  const dialogCode = () => {
    const p = (code ??= load());
    // A failed fetch is tried again next time.
    p.catch(() => {
      if (code === p) code = undefined;
    });
    return p;
  };
  if (typeof document !== 'undefined') {
    // A moment after the load, so that it never competes with what the first screen needs.
    const early = () => setTimeout(() => void dialogCode().catch(() => undefined), 1000);
    if (document.readyState === 'complete') early();
    else window.addEventListener('load', early, { once: true });
  }
  let chain: Promise<unknown> = Promise.resolve();
  return {
    show(o) {
      const shown = chain.then(async () => {
        let dialog: DialogCode;
        try {
          dialog = await dialogCode();
        } catch {
          const text = [o.title, o.content].filter(Boolean).join('\n');
          if (o.showCancel === false) {
            win.alert(text);
            return { confirm: true, cancel: false };
          }
          const confirm = win.confirm(text);
          return { confirm, cancel: !confirm };
        }
        return dialog.openDialog(o);
      });
      chain = shown.catch(() => undefined);
      return shown;
    },
  };
}

export interface OpenModal extends ModalOptions {
  closed: boolean;
  confirm(): void;
  cancel(): void;
}

export interface MemoryModal extends Modal {
  /** Every dialog asked for, in order. */
  shown: OpenModal[];
  /** Dialogs not yet closed. */
  open(): OpenModal[];
  /** When true, `show` rejects as if no dialog could be shown. */
  refuse: boolean;
}

export function memoryModal(): MemoryModal {
  const mem: MemoryModal = {
    shown: [],
    refuse: false,
    open: () => mem.shown.filter((m) => !m.closed),
    show(o) {
      if (mem.refuse) return Promise.reject(new Error('modal unavailable'));
      return new Promise((resolve) => {
        const close = (confirm: boolean) => {
          if (m.closed) throw new Error('dialog closed twice');
          m.closed = true;
          resolve({ confirm, cancel: !confirm });
        };
        const m: OpenModal = {
          showCancel: true,
          ...o,
          closed: false,
          confirm: () => close(true),
          cancel: () => close(false),
        };
        mem.shown.push(m);
      });
    },
  };
  return mem;
}
