import type { AnyRoute } from '../../http/registry';
import rule from './rule';
import indexGoods from './index_goods';
import popFrame from './pop_frame';

/** Handlers of the paths under /index, one module per path. */
export const routes: AnyRoute[] = [rule, indexGoods, popFrame];
