import type { AnyRoute } from '../../http/registry';
import bag from './bag';
import bagMovein from './bag_movein';
import bagRemove from './bag_remove';
import giveUser from './give_user';
import giveSend from './give_send';
import bagSendInfo from './bag_send_info';
import bagSend from './bag_send';

/** Handlers of the paths under /bag, one module per path. */
export const routes: AnyRoute[] = [bag, bagMovein, bagRemove, giveUser, giveSend, bagSendInfo, bagSend];
