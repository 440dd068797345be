import { route } from '../../http/registry';
import { ownPackets } from '../../domain/red-packets';

/** The signed-in user's packets: type 1 running, type 2 no longer available. */
export default route('/user/red_index', ({ page, type }, ctx) => ownPackets(ctx.db, ctx.uid, type, page, ctx.now()), { readOnly: true });
