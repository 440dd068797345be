import type { Platform } from './index';
import { createPageStack, type PageRegistry } from './page-stack';
import { browserHistory } from './history';
import { browserStorage } from './storage';
import { browserHttp } from './http';
import { browserSockets } from './socket';
import { browserModal } from './modal';
import { browserToasts } from './toast';
import { browserLoading } from './loading';
import { browserWaiting } from './waiting';
import { browserDevice } from './device';
import { fixedAppInfo, type AppProperty } from './app-info';
import { browserAppEvents } from './app-events';
import { browserClipboard } from './clipboard';
import { browserImages } from './images';
import { browserUpdater, installedResourceVersion } from './download';
import { browserLauncher } from './launcher';
import { browserPayment } from './payment';
import { browserShare } from './share';
import { browserVideo } from './video';

export function createBrowserPlatform(o: { registry: PageRegistry; app: () => AppProperty }): Platform {
  const toast = browserToasts();
  const clipboard = browserClipboard(toast);
  const appEvents = browserAppEvents();
  return {
    pages: createPageStack({ registry: o.registry, history: browserHistory(), appEvents }),
    storage: browserStorage(),
    http: browserHttp(),
    sockets: browserSockets(),
    modal: browserModal(),
    toast,
    loading: browserLoading(),
    waiting: browserWaiting(),
    device: browserDevice(),
    appInfo: fixedAppInfo(() => {
      const app = o.app();
      return { ...app, versionCode: installedResourceVersion(app.versionCode) };
    }),
    appEvents,
    clipboard,
    images: browserImages(),
    updater: browserUpdater(),
    launcher: browserLauncher(),
    payment: browserPayment(),
    share: browserShare(clipboard),
    video: browserVideo(),
    splash: {
      hide() {
        const el = document.getElementById('splash');
        if (!el) return;
        el.classList.add('gone');
        setTimeout(() => el.remove(), 300);
      },
    },
  };
}
