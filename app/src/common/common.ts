/**
 * `$c`, the common services every page and component uses, assembled here from their own modules:
 * opening and leaving pages (nav), the toast and the double-tap guard (toast), query strings and
 * plain text (text), the clipboard, the app's own properties, rule texts (rule) and payment
 * dispatch (pay). Only this module joins them, so none of them needs another through `$c`.
 */
import { platform } from '@/platform';
import type { AppProperty } from '@/platform/app-info';
import { back, to, toRule } from './nav';
import { noDouble, toast } from './toast';
import { filterText, getDate, qs } from './text';
import { pay } from './pay';
import { getRule } from './rule';

export { NAV, back, to, toRule, type ToOptions } from './nav';
export { TOAST_DELAY, noDouble, toast, type ToastOptions } from './toast';
export { filterText, getDate, qs } from './text';

/** Puts `text` on the clipboard; the platform confirms it unless `showToast` is false. */
export function copy(text: unknown, showToast = true): Promise<void> {
  return platform.clipboard.set(text === undefined || text === null ? '' : String(text), { showToast });
}

/** The running app's properties; `versionCode` is that of its current resources. */
export function getAppProperty(): Promise<AppProperty> {
  return platform.appInfo.getProperty();
}

/** The common services object. */
export const $c = {
  to,
  toRule,
  back,
  toast,
  noDouble,
  copy,
  qs,
  filterText,
  getDate,
  getAppProperty,
  pay,
  getRule,
};

export type CommonServices = typeof $c;
