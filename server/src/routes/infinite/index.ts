import type { AnyRoute } from '../../http/registry';

/** Handlers of the paths under /infinite, one module per path. */
export const routes: AnyRoute[] = [];
