import { route } from '../../http/registry';
import { ok } from '../../http/envelope';
import { composeRedPacket } from '../../domain/red-packets';

/** Puts up a red packet paid from the signed-in user's 澜晶. */
export default route('/user/red_synthesis', async ({ num, money }, ctx) => {
  const uid = ctx.uid;
  const made = await ctx.db.transaction().execute((trx) => composeRedPacket(trx, uid, { num, money }, ctx.now()));
  return ok(made, '红包合成成功');
});
