/** Sharing a page or a mini-program card. */
import type { Clipboard } from './clipboard';

export interface ShareCard {
  title: string;
  /** Page path with its query, e.g. /pages/index/index?pid=3. */
  path: string;
  imageUrl?: string;
  /** A mini-program card: its id and the page it opens, with a web address for older clients. */
  miniProgram?: { id: string; path: string; webUrl: string };
}

export interface Share {
  share(card: ShareCard): Promise<void>;
}

/** The browser shares a link to the page through the system share sheet, or copies it. */
export function browserShare(clipboard: Clipboard): Share {
  return {
    async share(card) {
      const url = new URL(card.path, window.location.origin).href;
      if (navigator.share) {
        try {
          await navigator.share({ title: card.title, url });
          return;
        } catch (e) {
          if ((e as Error).name === 'AbortError') throw e;
        }
      }
      await clipboard.set(`${card.title} ${url}`, { showToast: true });
    },
  };
}

export interface MemoryShare extends Share {
  shared: ShareCard[];
}

export function memoryShare(): MemoryShare {
  const mem: MemoryShare = { shared: [], share: async (card) => void mem.shared.push(card) };
  return mem;
}
