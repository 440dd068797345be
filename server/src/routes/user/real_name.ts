import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { verifyRealName } from '../../domain/real-name';

/** Real-name verification of the signed-in user. */
export default route('/user/real_name', async (input, ctx) => {
  await ctx.db.transaction().execute((trx) => verifyRealName(trx, ctx.uid, input, ctx.now()));
  return ok(null, '实名认证成功');
});
