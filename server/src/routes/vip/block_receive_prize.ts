import { route } from '../../http/registry';
import { ok } from '../../http/envelope';
import { collectReward } from '../../domain/vip/packages';

/** Collects one one-time reward of the current bought period. */
export default route('/vip/block_receive_prize', async ({ id, type }, ctx) => {
  await ctx.db.transaction().execute((trx) => collectReward(trx, ctx.uid, id, type, ctx.now()));
  return ok(null, '领取成功');
});
