import { route } from '../../http/registry';
import { claimRedPacket } from '../../domain/red-packets';

/** Claims the signed-in user's share of a red packet. */
export default route('/user/red_receive', async ({ red_id }, ctx) => {
  const uid = ctx.uid;
  return ctx.db.transaction().execute((trx) => claimRedPacket(trx, red_id, uid, ctx.now(), ctx.origin));
});
