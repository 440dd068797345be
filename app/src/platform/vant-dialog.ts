// Loaded on the first dialog only, so the dialog widget stays out of the start-up bundle.
import { showDialog } from 'vant';
import 'vant/es/dialog/style';
import type { ModalOptions, ModalResult } from './modal';

export async function openDialog(o: ModalOptions): Promise<ModalResult> {
  const showCancel = o.showCancel !== false;
  try {
    await showDialog({
      title: o.title ?? '',
      message: o.content ?? '',
      showCancelButton: showCancel,
      confirmButtonText: o.confirmText || '确定',
      cancelButtonText: o.cancelText || '取消',
      // A browser back must not close the dialog behind its caller's back.
      closeOnPopstate: false,
      closeOnClickOverlay: false,
    });
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}
