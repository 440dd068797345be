/**
 * The page API. Call these from `<script setup>` of a page (or of any component inside a page).
 *
 *   onLoad((query) => { ... })   once, with the page's query options (values are text)
 *   onShow(() => { ... })        each time the page comes to the front, the first time included
 *   onReady(() => { ... })       once, after the first render
 *   onHide(() => { ... })        when another page covers it, or the app goes to the back
 *   onUnload(() => { ... })      when the page is closed
 *   onShare(() => card)          the share card the page offers ({ title, path })
 *
 *   const timers = usePageTimers();
 *   timers.setTimeout(fn, ms) / timers.setInterval(fn, ms) / timers.clear(id)
 *       Every timer started here stops when the page unloads (or when the calling component is
 *       removed, whichever comes first). Use these instead of the global timers.
 *
 *   const channel = useOpenerChannel();
 *       The event channel to the page that opened this one: `channel.emit('chooseAddress', row)`
 *       reaches the `events` the opener passed to `$c.to`; `channel.on('sendData', fn)` hears what
 *       the opener sends through the `eventChannel` handed to its `success`. Events sent before
 *       anyone listens are kept until a listener arrives. A page opened without an opener gets a
 *       channel that goes nowhere.
 *
 *   const page = usePage();  // path, route, query, title of this page
 *
 * Hooks registered from a component that is removed before the page unloads are removed with it.
 */
import { getCurrentScope, inject, onScopeDispose, type InjectionKey } from 'vue';
import type { Page, PageEvent, PageQuery } from './page-stack';
import type { EventChannel } from './event-channel';
import type { ShareCard } from './share';

export const PAGE_KEY: InjectionKey<Page> = Symbol('page');

/** The page this component belongs to. */
export function usePage(): Page {
  const page = inject(PAGE_KEY, null);
  if (!page) throw new Error('page hooks are only available inside a page');
  return page;
}

function hook(event: PageEvent, fn: (...a: any[]) => void) {
  const off = usePage().on(event, fn);
  if (getCurrentScope()) onScopeDispose(off);
}

export const onLoad = (fn: (query: PageQuery) => void) => hook('load', fn);
export const onShow = (fn: () => void) => hook('show', fn);
export const onReady = (fn: () => void) => hook('ready', fn);
export const onHide = (fn: () => void) => hook('hide', fn);
export const onUnload = (fn: () => void) => hook('unload', fn);

export function onShare(card: () => ShareCard) {
  const page = usePage();
  page.share = card;
  if (getCurrentScope()) onScopeDispose(() => page.share === card && (page.share = undefined));
}

export type TimerId = ReturnType<typeof setTimeout>;

export interface PageTimers {
  setTimeout(fn: () => void, ms: number): TimerId;
  setInterval(fn: () => void, ms: number): TimerId;
  clear(id: TimerId | undefined): void;
}

export function usePageTimers(): PageTimers {
  const page = usePage();
  const mine = new Set<TimerId>();
  if (getCurrentScope()) onScopeDispose(() => mine.forEach((id) => page.clearTimer(id)));
  return {
    setTimeout(fn, ms) {
      const id = page.setTimeout(() => {
        mine.delete(id);
        fn();
      }, ms);
      mine.add(id);
      return id;
    },
    setInterval(fn, ms) {
      const id = page.setInterval(fn, ms);
      mine.add(id);
      return id;
    },
    clear(id) {
      if (id === undefined) return;
      mine.delete(id);
      page.clearTimer(id);
    },
  };
}

export function useOpenerChannel(): EventChannel {
  return usePage().openerChannel;
}
