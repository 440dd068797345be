import type { AnyRoute } from '../../http/registry';

/** Handlers of the paths under /login, one module per path. */
export const routes: AnyRoute[] = [];
