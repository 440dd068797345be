import type { AnyRoute } from '../../http/registry';

/** Handlers of the paths under /index, one module per path. */
export const routes: AnyRoute[] = [];
