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

/**
 * Browser dialogs. They open one at a time: a dialog asked for while another is open waits for it
 * to close, so that every caller hears how its own dialog ended.
 */
export function browserModal(): Modal {
  let chain: Promise<unknown> = Promise.resolve();
  return {
    show(o) {
      const shown = chain.then(async () => {
        const { openDialog } = await import('./vant-dialog');
        return openDialog(o);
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
