import type { Platform } from './index';
import { createPageStack, type PageRegistry } from './page-stack';
import { browserHistory } from './history';
import { browserStorage } from './storage';
import { browserHttp } from './http';
import { firstReplies } from './first-replies';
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

let leaving = false;
if (typeof window !== 'undefined') {
  window.addEventListener('beforeunload', () => (leaving = true));
  window.addEventListener('pagehide', () => (leaving = true));
  window.addEventListener('pageshow', () => (leaving = false));
}

/**
 * A page's code that cannot be fetched is most often a newer build of the app having replaced the
 * files this one was built with: reload once to start the new build. At most once a minute, so that
 * a phone without network says so instead of reloading over and over; and never while the browser
 * knows it is offline: the reload would replace the app with the browser's own error page.
 */
export function reloadForNewBuild(
  toast: Pick<ReturnType<typeof browserToasts>, 'show'>,
  splash: { hide(): void },
  env: { online(): boolean; reload(): void; storage(): Pick<Storage, 'getItem' | 'setItem'>; now(): number } = {
    online: () => navigator.onLine !== false,
    reload: () => window.location.reload(),
    storage: () => window.sessionStorage,
    now: () => Date.now(),
  },
) {
  // Fetches cut short because the document itself is going away fail too: nothing to mend then,
  // and a reload from here would replace the navigation under way.
  if (leaving) return;
  const key = '_code_reload_at';
  let last = 0;
  try {
    const storage = env.storage();
    last = Number(storage.getItem(key) || 0);
    if (env.online() && env.now() - last >= 60_000) {
      storage.setItem(key, String(env.now()));
      env.reload();
      return;
    }
  } catch {
    // No session storage: do not risk a reload loop.
  }
  // The start screen would hide the message (when the first page is the one that failed).
  splash.hide();
  toast.show({ title: '网络异常，请检查网络后重试', icon: 'none', mask: false, duration: 2000, position: 'center' });
}

export function createBrowserPlatform(o: { registry: PageRegistry; app: () => AppProperty }): Platform {
  const toast = browserToasts();
  const clipboard = browserClipboard(toast);
  const appEvents = browserAppEvents();
  const splash = {
    hide() {
      const el = document.getElementById('splash');
      if (!el) return;
      el.classList.add('gone');
      setTimeout(() => el.remove(), 300);
    },
  };
  return {
    pages: createPageStack({ registry: o.registry, history: browserHistory(), appEvents, onCodeMissing: () => reloadForNewBuild(toast, splash) }),
    storage: browserStorage(),
    http: browserHttp(firstReplies(document, `${location.origin}/api`, () => performance.now())),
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
    splash,
  };
}
