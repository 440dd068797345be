import { route } from '../../http/registry';
import { RECHARGE_AMOUNTS } from '../../domain/recharge';

/** The top-up amounts offered, in yuan. */
export default route('/user/recharge_info', () => ({ money_arr: [...RECHARGE_AMOUNTS] }));
