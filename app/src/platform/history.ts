/**
 * Keeps the browser's history (or the in-memory stand-in for it) in step with the page stack:
 * the current entry shows the top page's path and query, and the entries just behind it are the
 * pages below it, so the browser's back button goes back one page.
 *
 * Each entry we write carries the stack depth at that moment. A back or forward move of the
 * browser arrives as a `Move` naming the depth and address of the entry now current; the stack
 * decides what that means (see page-stack.ts).
 */

export interface Move {
  /** Stack depth recorded in the entry now current; 0 when the entry is not one of ours. */
  depth: number;
  /** Path and query of that entry. */
  url: string;
}

/** The few history operations the sync needs; window.history and the in-memory list both offer them. */
export interface HistoryApi {
  push(depth: number, url: string): void;
  replace(depth: number, url: string): void;
  /** Moves by n entries; the move is reported later through `onMove`. */
  go(n: number): void;
  /** Path and query of the current entry. */
  current(): string;
  onMove(fn: (m: Move) => void): void;
}

export type SyncOp = 'push' | 'replace' | 'back' | 'reset' | 'external';

export interface NavHistory {
  /** Path and query to open at launch (the address bar after a reload). */
  initialUrl(): string;
  /**
   * After a stack change. `push`: a new entry; `replace`: the same entry; `back`: the stack lost
   * `from - depth` pages by our own doing; `reset`: the stack was rebuilt with one page (switch tab,
   * relaunch); `external`: the browser itself moved, only the current entry is corrected.
   */
  sync(op: SyncOp, from: number, depth: number, url: string): Promise<void>;
  /** Moves of the browser that the app did not ask for. */
  listen(fn: (m: Move) => void): void;
}

/** How long to wait for the browser to report a move we asked for before carrying on. */
const MOVE_WAIT = 800;

export function createNavHistory(api: HistoryApi): NavHistory {
  let waiting: (() => void) | null = null;
  let listener: ((m: Move) => void) | null = null;

  api.onMove((m) => {
    if (waiting) {
      const w = waiting;
      waiting = null;
      w();
      return;
    }
    listener?.(m);
  });

  function go(n: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        waiting = null;
        resolve();
      }, MOVE_WAIT);
      waiting = () => {
        clearTimeout(timer);
        resolve();
      };
      api.go(n);
    });
  }

  return {
    initialUrl: () => api.current(),
    async sync(op, from, depth, url) {
      if (op === 'push') return api.push(depth, url);
      if (op === 'back' && from > depth) await go(depth - from);
      if (op === 'reset' && from > 1) await go(1 - from);
      api.replace(depth, url);
    },
    listen(fn) {
      listener = fn;
    },
  };
}

const STATE_KEY = 'lkDepth';

export function browserHistoryApi(): HistoryApi {
  return {
    push: (depth, url) => history.pushState({ [STATE_KEY]: depth }, '', url),
    replace: (depth, url) => history.replaceState({ [STATE_KEY]: depth }, '', url),
    go: (n) => history.go(n),
    current: () => location.pathname + location.search,
    onMove(fn) {
      window.addEventListener('popstate', (e) => {
        const depth = Number((e.state as Record<string, unknown> | null)?.[STATE_KEY]) || 0;
        fn({ depth, url: location.pathname + location.search });
      });
    },
  };
}

export function browserHistory(): NavHistory {
  return createNavHistory(browserHistoryApi());
}

/** An in-memory browser history: a list of entries with a current index, and a back button. */
export interface MemoryHistoryApi extends HistoryApi {
  entries: { depth: number; url: string }[];
  index: number;
  /** The browser's back button. */
  browserBack(): void;
  browserForward(): void;
}

/** `start`: the entries the app finds at launch, the last one current. */
export function memoryHistoryApi(start: { depth: number; url: string }[] = [{ depth: 0, url: '/' }]): MemoryHistoryApi {
  let moved: ((m: Move) => void) | null = null;
  const api: MemoryHistoryApi = {
    entries: start.map((e) => ({ ...e })),
    index: start.length - 1,
    push(depth, url) {
      api.entries = api.entries.slice(0, api.index + 1);
      api.entries.push({ depth, url });
      api.index = api.entries.length - 1;
    },
    replace(depth, url) {
      api.entries[api.index] = { depth, url };
    },
    go(n) {
      const next = api.index + n;
      if (next < 0 || next >= api.entries.length) return;
      api.index = next;
      const e = api.entries[next];
      // Browsers report a move in a later turn.
      void Promise.resolve().then(() => moved?.({ depth: e.depth, url: e.url }));
    },
    current: () => api.entries[api.index].url,
    onMove(fn) {
      moved = fn;
    },
    browserBack: () => api.go(-1),
    browserForward: () => api.go(1),
  };
  return api;
}
