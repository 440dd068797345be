/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * Merges with Vite's own interface of this name; optional keys may be undefined, so readers need a
 * fallback.
 */
interface ImportMetaEnv {
  readonly VITE_SITE_BASE_URL?: string;
  readonly VITE_ASSET_BASE_URL?: string;
  readonly VITE_WS_URL?: string;
}
