import type { AnyRoute } from '../../http/registry';

/** Handlers of the paths under /order, one module per path. */
export const routes: AnyRoute[] = [];
