import type { AnyRoute } from '../../http/registry';
import goodsListInfo from './goods_list_info';

/** Handlers of the paths under /infinite, one module per path. */
export const routes: AnyRoute[] = [goodsListInfo];
