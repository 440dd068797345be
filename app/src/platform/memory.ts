/** The in-memory platform for tests: every service is a double that the test can inspect and drive. */
import type { Platform } from './index';
import { createPageStack, type PageRegistry } from './page-stack';
import { createNavHistory, memoryHistoryApi } from './history';
import { memoryStorage } from './storage';
import { memoryHttp } from './http';
import { memorySockets } from './socket';
import { memoryModal } from './modal';
import { memoryToasts } from './toast';
import { memoryLoading } from './loading';
import { memoryWaiting } from './waiting';
import { memoryDevice } from './device';
import { fixedAppInfo } from './app-info';
import { memoryAppEvents } from './app-events';
import { memoryClipboard } from './clipboard';
import { memoryImages } from './images';
import { memoryUpdater } from './download';
import { memoryLauncher } from './launcher';
import { memoryPayment } from './payment';
import { memoryShare } from './share';
import { memoryVideo } from './video';

export interface MemoryPlatformOptions {
  registry: PageRegistry;
  /** Stored texts of an earlier run, to model a restart on the same device. */
  storage?: Map<string, string>;
  /** Address bar at launch. */
  url?: string;
  /** The browser history found at launch, the last entry current (instead of `url`). */
  history?: { depth: number; url: string }[];
  /** Prefix that `http.calls[i].path` drops (the site base URL). */
  base?: string;
}

export function createMemoryPlatform(o: MemoryPlatformOptions) {
  const toast = memoryToasts();
  const appEvents = memoryAppEvents();
  const historyApi = memoryHistoryApi(o.history ?? [{ depth: 0, url: o.url ?? '/' }]);
  const p = {
    history: historyApi,
    pages: createPageStack({ registry: o.registry, history: createNavHistory(historyApi), appEvents }),
    storage: memoryStorage(o.storage),
    http: memoryHttp(o.base),
    sockets: memorySockets(),
    modal: memoryModal(),
    toast,
    loading: memoryLoading(),
    waiting: memoryWaiting(),
    device: memoryDevice(),
    appInfo: fixedAppInfo(() => ({ name: '澜柯一番赏', versionName: '1.4.8', versionCode: 148 })),
    appEvents,
    clipboard: memoryClipboard(toast),
    images: memoryImages(),
    updater: memoryUpdater(),
    launcher: memoryLauncher(),
    payment: memoryPayment(),
    share: memoryShare(),
    video: memoryVideo(),
    splash: { hidden: false, hide: () => void (p.splash.hidden = true) },
  };
  return p satisfies Platform;
}

export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>;
