import type { AnyRoute } from '../../http/registry';

/** Handlers of the paths under /bag, one module per path. */
export const routes: AnyRoute[] = [];
