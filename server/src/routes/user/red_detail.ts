import { route } from '../../http/registry';
import { redOffer } from '../../domain/red-packets';

/** A red packet as offered to the user who opened its link. */
export default route('/user/red_detail', ({ red_id }, ctx) => redOffer(ctx.db, red_id, ctx.user?.id ?? null, ctx.now(), ctx.origin));
