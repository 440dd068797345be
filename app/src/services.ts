/** Installs the shared services for every page and component: the store, and `$c`, `$img`, `$sys`, `req` for templates. */
import type { App } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { $c } from '@/common/common';
import { $img } from '@/common/img';
import { $sys } from '@/common/sys';
import { req } from '@/common/request';
import { useAppStore } from '@/store';

export function installServices(app: App) {
  const pinia = createPinia();
  app.use(pinia);
  setActivePinia(pinia);
  // Created now, so the stored user record is read before the first page opens.
  useAppStore(pinia);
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
