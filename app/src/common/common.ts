/**
 * `$c`, the common services every page and component uses: opening and leaving pages, the toast,
 * the double-tap guard, the clipboard, query strings, plain text from rich text, today's date and
 * the app's own properties.
 */
import { appState, platform } from '@/platform';
import type { ChannelListener } from '@/platform/event-channel';
import type { NavError, NavResult } from '@/platform/page-stack';
import type { ToastIcon } from '@/platform/toast';
import type { AppProperty } from '@/platform/app-info';
import { entryPage } from '@/pages';
import { pay } from './pay';
import { getRule } from './rule';

/** Navigation types of `to`. */
export const NAV = { push: 1, redirect: 2, switchTab: 3, relaunch: 4 } as const;

export interface ToOptions {
  /** 1 push (default), 2 redirect, 3 switch tab, 4 relaunch. */
  type?: 1 | 2 | 3 | 4;
  url?: string;
  /** Appended to `url` through `qs` when it has at least one key. */
  query?: Record<string, unknown>;
  /** Handlers for the events the opened page sends back (push only). */
  events?: Record<string, ChannelListener>;
  /** Runs once the page is open; for a push `res.eventChannel` talks to the opened page. */
  success?: (res: NavResult) => void;
  fail?: (err: NavError) => void;
  complete?: (res: NavResult | NavError) => void;
}

/** Opens a page. Settles when the navigation has finished (callers rarely need to wait). */
export function to(o: ToOptions): Promise<void> {
  let url = o.url ?? '';
  if (!url) {
    toast({ title: '暂未开放' });
    return Promise.resolve();
  }
  if (o.query && Object.keys(o.query).length > 0) url += qs(o.query);
  const cb = { success: o.success, fail: o.fail, complete: o.complete };
  const pages = platform.pages;
  switch (o.type) {
    case 2:
      return pages.redirect({ url, ...cb });
    case 3:
      return pages.switchTab({ url, ...cb });
    case 4:
      return pages.relaunch({ url, ...cb });
    default:
      return pages.push({ url, events: o.events, ...cb });
  }
}

/** Opens the rule page for rule `id`. */
export function toRule(id: number | string): Promise<void> {
  return to({ url: '/package/mine/rule', query: { id } });
}

/**
 * Leaves the current page: one page back without a number, `n` pages back when fewer than the
 * pages open, and the home tab when that is not possible (also on the only open page).
 */
export function back(n?: unknown): Promise<void> {
  const pages = platform.pages;
  const depth = pages.pages().length;
  if (depth < 2) return pages.switchTab({ url: entryPage });
  if (typeof n !== 'number' || !Number.isFinite(n)) return pages.back({ delta: 1 });
  if (n < depth) return pages.back({ delta: n });
  return pages.switchTab({ url: entryPage });
}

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

/** Puts `text` on the clipboard; the platform confirms it unless `showToast` is false. */
export function copy(text: unknown, showToast = true): Promise<void> {
  return platform.clipboard.set(text === undefined || text === null ? '' : String(text), { showToast });
}

function qsValue(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (Array.isArray(v)) return v.map(qsValue).join(',');
  return String(v);
}

/** "?" followed by key=value pairs in the record's order, joined by "&", without escaping. */
export function qs(record: Record<string, unknown>): string {
  return `?${Object.entries(record)
    .map(([k, v]) => `${k}=${qsValue(v)}`)
    .join('&')}`;
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', nbsp: ' ', amp: '&', quot: '"' };

/** Rich text to one plain line: no white space, no tags, the common entities turned into their characters. */
export function filterText(html: unknown): string {
  if (html === undefined || html === null || html === '') return '';
  return String(html)
    .replace(/\s/g, '')
    .replace(/<[^>]*>/g, '')
    .replace(/[\u21b5\r\n]/g, '')
    .replace(/&nbsp;/g, '')
    .replace(/&(lt|gt|nbsp|amp|quot);/gi, (_, name: string) => ENTITIES[name.toLowerCase()]);
}

/** Today's local date as year-month-day without leading zeros, e.g. 2024-3-7. */
export function getDate(): string {
  const d = new Date();
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** The running app's properties; `versionCode` is that of its current resources. */
export function getAppProperty(): Promise<AppProperty> {
  return platform.appInfo.getProperty();
}

/**
 * The common services object. Rule texts (`getRule`) and payment dispatch (`pay`) join it here,
 * from their own modules, when they are built.
 */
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
