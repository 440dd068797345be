import type { AnyRoute } from '../../http/registry';
import user from './user';
import addressList from './address_list';
import addressAdd from './address_add';
import addressEdit from './address_edit';
import addressDel from './address_del';

/** Handlers of the paths under /user, one module per path. */
export const routes: AnyRoute[] = [user, addressList, addressAdd, addressEdit, addressDel];
