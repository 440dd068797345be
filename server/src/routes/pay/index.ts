import type { AnyRoute } from '../../http/registry';

/** Handlers of the paths under /pay, one module per path. */
export const routes: AnyRoute[] = [];
