import { route } from '../../http/registry';
import { orderResult } from '../../domain/box/orders';

/** The prizes won by one of the user's orders. */
export default route('/reward/order_log', ({ order_num }, ctx) => orderResult(ctx.db, ctx.uid, order_num, ctx.origin), { readOnly: true });
