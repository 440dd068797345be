/** Installs the shared services for every page and component: the store, and `$c`, `$img`, `$sys`, `req` for templates. */
import type { App } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { $c } from '@/common/common';
import { $img } from '@/common/img';
import { $sys } from '@/common/sys';
import { onSignedOut, req } from '@/common/request';
import { useAppStore } from '@/store';

/**
 * Creates the store on `pinia` (so the stored user record is read before the first page opens)
 * and tells the request channel that signing out means the store forgets the user record.
 */
export function createStore(pinia: Pinia) {
  setActivePinia(pinia);
  const store = useAppStore(pinia);
  onSignedOut(() => store.setUserInfo(null));
  return store;
}

export function installServices(app: App) {
  const pinia = createPinia();
  app.use(pinia);
  createStore(pinia);
  Object.assign(app.config.globalProperties, { $c, $img, $sys, req });
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $c: typeof $c;
    $img: typeof $img;
    $sys: typeof $sys;
    req: typeof req;
  }
}
