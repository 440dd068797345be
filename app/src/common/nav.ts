/** Opening and leaving pages: `to`, `toRule`, `back`, and the navigation types of `to`. */
import { platform } from '@/platform';
import type { ChannelListener } from '@/platform/event-channel';
import type { NavError, NavResult } from '@/platform/page-stack';
import { entryPage } from '@/pages';
import { qs } from './text';
import { toast } from './toast';

/** Navigation types of `to`. */
export const NAV = { push: 1, redirect: 2, switchTab: 3, relaunch: 4 } as const;

export interface ToOptions {
  /** 1 push (default), 2 redirect, 3 switch tab, 4 relaunch. */
  type?: (typeof NAV)[keyof typeof NAV];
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
