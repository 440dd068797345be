import type { AnyRoute } from '../../http/registry';

/** Handlers of the paths under /shop, one module per path. */
export const routes: AnyRoute[] = [];
