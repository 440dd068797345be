import type { AnyRoute } from '../../http/registry';

/** Handlers of the paths under /goodsdetail, one module per path. */
export const routes: AnyRoute[] = [];
