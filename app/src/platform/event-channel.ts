/**
 * The event channel between a page and the page it opened.
 *
 * Each opened page gets one pair of ends: the opener holds one end (handed to the `success`
 * of its push), the opened page the other (`useOpenerChannel()`). `emit` on one end reaches the
 * listeners of the other end. An event emitted before the other side listens for it is kept and
 * delivered as soon as a listener for that name arrives, so an opener may send `sendData` from
 * `success` before the opened page's `onLoad` has subscribed.
 */

export type ChannelListener = (...args: any[]) => void;

export interface EventChannel {
  emit(name: string, ...args: unknown[]): void;
  on(name: string, fn: ChannelListener): void;
  once(name: string, fn: ChannelListener): void;
  off(name: string, fn?: ChannelListener): void;
}

/** Undelivered events kept per channel end; more than this many are not worth keeping. */
const MAX_PENDING = 50;

class Inbox {
  private listeners = new Map<string, { fn: ChannelListener; once: boolean }[]>();
  private pending: { name: string; args: unknown[] }[] = [];
  closed = false;

  deliver(name: string, args: unknown[]) {
    if (this.closed) return;
    const list = this.listeners.get(name);
    if (!list || list.length === 0) {
      if (this.pending.length < MAX_PENDING) this.pending.push({ name, args });
      return;
    }
    this.listeners.set(
      name,
      list.filter((l) => !l.once),
    );
    for (const l of list) l.fn(...args);
  }

  add(name: string, fn: ChannelListener, once: boolean) {
    if (this.closed) return;
    const list = this.listeners.get(name) ?? [];
    list.push({ fn, once });
    this.listeners.set(name, list);
    const waiting = this.pending.filter((p) => p.name === name);
    if (waiting.length === 0) return;
    this.pending = this.pending.filter((p) => p.name !== name);
    for (const p of waiting) this.deliver(p.name, p.args);
  }

  remove(name: string, fn?: ChannelListener) {
    if (!fn) this.listeners.delete(name);
    else this.listeners.set(name, (this.listeners.get(name) ?? []).filter((l) => l.fn !== fn));
  }

  close() {
    this.closed = true;
    this.listeners.clear();
    this.pending = [];
  }
}

function end(own: Inbox, peer: Inbox): EventChannel {
  return {
    emit: (name, ...args) => peer.deliver(name, args),
    on: (name, fn) => own.add(name, fn, false),
    once: (name, fn) => own.add(name, fn, true),
    off: (name, fn) => own.remove(name, fn),
  };
}

export interface ChannelPair {
  /** The end the opener holds: emits reach the opened page, listens to what it sends back. */
  opener: EventChannel;
  /** The end the opened page holds. */
  opened: EventChannel;
  /** Ends both sides; later emits are dropped. */
  close(): void;
}

/** A channel pair; `events` become the opener's listeners (the handlers passed with a push). */
export function createChannelPair(events?: Record<string, ChannelListener>): ChannelPair {
  const atOpener = new Inbox();
  const atOpened = new Inbox();
  const pair: ChannelPair = {
    opener: end(atOpener, atOpened),
    opened: end(atOpened, atOpener),
    close() {
      atOpener.close();
      atOpened.close();
    },
  };
  for (const [name, fn] of Object.entries(events ?? {})) {
    if (typeof fn === 'function') pair.opener.on(name, fn);
  }
  return pair;
}

/** The channel of a page that no page opened: emits go nowhere, listeners never fire. */
export function detachedChannel(): EventChannel {
  const pair = createChannelPair();
  pair.close();
  return pair.opened;
}
