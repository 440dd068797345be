/** Opening an address outside the app (the system browser or a store page). */

export interface Launcher {
  openURL(url: string): void;
}

export function browserLauncher(): Launcher {
  return { openURL: (url) => void window.open(url, '_blank', 'noopener,noreferrer') };
}

export interface MemoryLauncher extends Launcher {
  opened: string[];
}

export function memoryLauncher(): MemoryLauncher {
  const mem: MemoryLauncher = { opened: [], openURL: (url) => void mem.opened.push(url) };
  return mem;
}
