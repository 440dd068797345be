import type { AnyRoute } from '../../http/registry';
import rewardSendList from './reward_send_list';
import rewardSendDetail from './reward_send_detail';
import rewardSendConfirm from './reward_send_confirm';
import rewardSendLogistics from './reward_send_logistics';
import shopOrderLogistics from './shop_order_logistics';

/** Handlers of the paths under /order, one module per path. */
export const routes: AnyRoute[] = [rewardSendList, rewardSendDetail, rewardSendConfirm, rewardSendLogistics, shopOrderLogistics];
