import { createApp } from 'vue';
import App from './App.vue';
import { installPlatform, platform, type Platform } from '@/platform';
import { installServices } from './services';

/**
 * Start-up, in order: the platform and the services are installed and the store is created (it
 * reads the stored user record); the app launches (launch flags); then the page in the address
 * bar opens, which is the entry page unless a reload named another.
 */
export function startApp(p: Platform, mountOn: string | Element = '#app') {
  installPlatform(p);
  const app = createApp(App);
  installServices(app);
  app.mount(mountOn);
  void platform.pages.relaunch({ url: platform.pages.initialUrl() });
  return app;
}
