/** Picking pictures from the album or the camera. Answers local addresses that uploads accept. */

export interface ChooseImageOptions {
  count?: number;
  sourceType?: ('album' | 'camera')[];
}

export interface Images {
  /** Rejects when the user cancels. */
  choose(o?: ChooseImageOptions): Promise<{ paths: string[] }>;
}

export function browserImages(): Images {
  return {
    choose({ count = 1, sourceType = ['album', 'camera'] } = {}) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        // `capture` is set only when the camera is the sole source; with both allowed, it could
        // keep the user from the album.
        if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        input.addEventListener('change', () => {
          // `multiple` sets no upper limit, so the count is enforced here: five files picked with
          // `count` 3 keep the first three.
          const files = Array.from(input.files ?? []).slice(0, count);
          input.remove();
          if (files.length === 0) reject(new Error('cancel'));
          else resolve({ paths: files.map((f) => URL.createObjectURL(f)) });
        });
        // A dismissed dialog fires no `change`, so without this listener the promise would stay
        // pending and the hidden input would remain in the page.
        input.addEventListener('cancel', () => {
          input.remove();
          reject(new Error('cancel'));
        });
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}

export interface MemoryImages extends Images {
  /** What the next pick answers; `null` means the user cancels. */
  next: string[] | null;
  asked: ChooseImageOptions[];
}

export function memoryImages(): MemoryImages {
  const mem: MemoryImages = {
    next: null,
    asked: [],
    async choose(o = {}) {
      mem.asked.push(o);
      const paths = mem.next;
      // One answer serves one pick: unless `next` is set again, the following call rejects as
      // cancelled.
      mem.next = null;
      if (!paths) throw new Error('cancel');
      // With `next` as `['a', 'b']` and no count, only `['a']` is returned.
      return { paths: paths.slice(0, o.count ?? 1) };
    },
  };
  return mem;
}
