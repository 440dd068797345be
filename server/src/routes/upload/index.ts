import type { AnyRoute } from '../../http/registry';

/** Handlers of the paths under /upload, one module per path. */
export const routes: AnyRoute[] = [];
