import type { AnyRoute } from '../../http/registry';
import user from './user';
import recharge_info from './recharge_info';
import recharge from './recharge';
import real_name from './real_name';
import updateUserinfo from './update_userinfo';
import addressList from './address_list';
import addressAdd from './address_add';
import addressEdit from './address_edit';
import addressDel from './address_del';

/** Handlers of the paths under /user, one module per path (one per line, so features add lines). */
export const routes: AnyRoute[] = [
  user,
  recharge_info,
  recharge,
  real_name,
  updateUserinfo,
  addressList,
  addressAdd,
  addressEdit,
  addressDel,
];
