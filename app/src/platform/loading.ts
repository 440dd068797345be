/** The loading indicator: a spinner with a text and a mask that blocks touches. */
import { showLoadingToast } from 'vant';
import { allowSeparateToasts } from './toast';

export interface Loading {
  show(o: { title: string; mask: boolean }): void;
  hide(): void;
}

export function browserLoading(): Loading {
  allowSeparateToasts();
  let open: ReturnType<typeof showLoadingToast> | undefined;
  return {
    show({ title, mask }) {
      open?.close();
      open = showLoadingToast({ message: title, forbidClick: mask, duration: 0, className: 'app-loading' });
    },
    hide() {
      open?.close();
      open = undefined;
    },
  };
}

export interface MemoryLoading extends Loading {
  visible: boolean;
  title: string;
  /** How many times it was shown. */
  shows: number;
}

export function memoryLoading(): MemoryLoading {
  const mem: MemoryLoading = {
    visible: false,
    title: '',
    shows: 0,
    show({ title }) {
      mem.visible = true;
      mem.title = title;
      mem.shows += 1;
    },
    hide() {
      mem.visible = false;
    },
  };
  return mem;
}
