import { route } from '../../http/registry';
import { ownPacketClaims } from '../../domain/red-packets';

/** The claims of one of the signed-in user's packets. */
export default route('/user/red_receive_log', ({ red_id }, ctx) => ownPacketClaims(ctx.db, ctx.uid, red_id, ctx.origin), { readOnly: true });
