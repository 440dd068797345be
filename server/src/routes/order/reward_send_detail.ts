import { route } from '../../http/registry';
import { shipmentDetail } from '../../domain/shipping';

export default route('/order/reward_send_detail', ({ order_id }, ctx) => shipmentDetail(ctx.db, ctx.uid, order_id, ctx.origin, ctx.now()));
