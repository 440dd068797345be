import { route } from '../../http/registry';
import { holePage } from '../../domain/tower/views';

export default route('/climb/hole_detail', ({ climb_id, hole_id }, ctx) => holePage(ctx.db, ctx.uid, climb_id, hole_id, ctx.now(), ctx.origin), { readOnly: true });
