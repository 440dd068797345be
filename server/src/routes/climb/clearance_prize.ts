import { route } from '../../http/registry';
import { clearancePrize } from '../../domain/tower/views';

export default route('/climb/clearance_prize', ({ order_num }, ctx) => clearancePrize(ctx.db, ctx.uid, order_num, ctx.origin), { readOnly: true });
