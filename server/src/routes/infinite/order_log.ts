import { route } from '../../http/registry';
import { orderResult } from '../../domain/infinite/orders';

export default route('/infinite/order_log', ({ order_num }, ctx) => orderResult(ctx.db, ctx.uid, order_num, ctx.now(), ctx.origin), { readOnly: true });
