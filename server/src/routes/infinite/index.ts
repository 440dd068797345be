import type { AnyRoute } from '../../http/registry';
import goodsListInfo from './goods_list_info';

import detail from './detail';
import shangLog from './shang_log';
import king from './king';
import openFree from './open_free';
import demoPlay from './demo_play';
import orderMoney from './order_money';
import orderBuy from './order_buy';
import orderLog from './order_log';
import fuxingLog from './fuxing_log';
import lucky from './lucky';

/** Handlers of the paths under /infinite, one module per path (one per line, so features add lines). */
export const routes: AnyRoute[] = [
  detail,
  shangLog,
  goodsListInfo,
  king,
  openFree,
  demoPlay,
  orderMoney,
  orderBuy,
  orderLog,
  fuxingLog,
  lucky,
];
