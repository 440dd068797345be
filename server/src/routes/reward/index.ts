import type { AnyRoute } from '../../http/registry';
import detail from './detail';
import goodslistNum from './goodslist_num';
import goodslistNumDetail from './goodslist_num_detail';
import shangLog from './shang_log';
import orderMoney from './order_money';
import orderBuy from './order_buy';
import orderLog from './order_log';

/** Handlers of the paths under /reward, one module per path. */
export const routes: AnyRoute[] = [detail, goodslistNum, goodslistNumDetail, shangLog, orderMoney, orderBuy, orderLog];
