import { route } from '../../http/registry';
import { listShipments } from '../../domain/shipping';

/** The user's shipments in one state (1 waiting to be sent, 2 sent, 3 completed). */
export default route('/order/reward_send_list', ({ page, status }, ctx) => listShipments(ctx.db, ctx.uid, status, page, ctx.origin, ctx.now()));
