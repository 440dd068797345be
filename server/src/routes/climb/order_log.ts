import { route } from '../../http/registry';
import { orderEggs } from '../../domain/tower/orders';

export default route('/climb/order_log', ({ order_num }, ctx) => orderEggs(ctx.db, ctx.uid, order_num, ctx.origin), { readOnly: true });
