/** The system's waiting dialog: a title that can change while it is up (download progress). */
import { showLoadingToast } from 'vant';
import { allowSeparateToasts } from './toast';

export interface WaitingHandle {
  setTitle(title: string): void;
  close(): void;
}

export interface Waiting {
  open(title: string): WaitingHandle;
}

export function browserWaiting(): Waiting {
  return {
    open(title) {
      allowSeparateToasts();
      const t = showLoadingToast({ message: title, forbidClick: true, duration: 0, className: 'app-waiting' });
      return {
        setTitle: (next) => void (t.message = next),
        close: () => t.close(),
      };
    },
  };
}

export interface MemoryWaiting extends Waiting {
  /** Every dialog opened, with the titles it showed in order. */
  dialogs: { titles: string[]; closed: boolean }[];
}

export function memoryWaiting(): MemoryWaiting {
  const mem: MemoryWaiting = {
    dialogs: [],
    open(title) {
      const d = { titles: [title], closed: false };
      mem.dialogs.push(d);
      return {
        setTitle: (next) => void d.titles.push(next),
        close: () => void (d.closed = true),
      };
    },
  };
  return mem;
}
