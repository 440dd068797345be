import type { AnyRoute } from '../../http/registry';

/** Handlers of the paths under /reward, one module per path. */
export const routes: AnyRoute[] = [];
