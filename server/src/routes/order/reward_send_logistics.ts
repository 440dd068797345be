import { route } from '../../http/registry';
import { shipmentLogistics } from '../../domain/shipping';

export default route('/order/reward_send_logistics', ({ order_id }, ctx) => shipmentLogistics(ctx.db, ctx.uid, order_id, ctx.now()));
