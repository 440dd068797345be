import type { AnyRoute } from '../../http/registry';
import user from './user';
import recharge_info from './recharge_info';
import recharge from './recharge';
import real_name from './real_name';

/** Handlers of the paths under /user, one module per path. */
import updateUserinfo from './update_userinfo';

export const routes: AnyRoute[] = [user, recharge_info, recharge, real_name, updateUserinfo];
