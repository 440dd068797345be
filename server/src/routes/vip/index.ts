import type { AnyRoute } from '../../http/registry';

/** Handlers of the paths under /vip, one module per path. */
export const routes: AnyRoute[] = [];
