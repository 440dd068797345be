import type { AnyRoute } from '../../http/registry';
// --- infinite draw ---
import goodsdetail from './goodsdetail';

/** Handlers of the paths under /goodsdetail, one module per path (one per line, so features add lines). */
export const routes: AnyRoute[] = [
  goodsdetail,
];
