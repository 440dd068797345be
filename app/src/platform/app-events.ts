/** The whole app coming to the front or going to the back. */

export interface AppEvents {
  onShow(fn: () => void): void;
  onHide(fn: () => void): void;
}

export function browserAppEvents(): AppEvents {
  return {
    onShow: (fn) => document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && fn()),
    onHide: (fn) => document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && fn()),
  };
}

export interface MemoryAppEvents extends AppEvents {
  show(): void;
  hide(): void;
}

export function memoryAppEvents(): MemoryAppEvents {
  const shows: (() => void)[] = [];
  const hides: (() => void)[] = [];
  return {
    onShow: (fn) => void shows.push(fn),
    onHide: (fn) => void hides.push(fn),
    show: () => shows.forEach((f) => f()),
    hide: () => hides.forEach((f) => f()),
  };
}
