import { route } from '../../http/registry';
import { ok } from '../../http/envelope';
import { requireVerifiedAdult } from '../../domain/real-name';
import { exchange } from '../../domain/vip/mall';

/** Exchanges 澜气值 for points-mall goods, which go to the warehouse. */
export default route('/vip/vip_goods_buy', async ({ id, num }, ctx) => {
  await ctx.db.transaction().execute(async (trx) => {
    await requireVerifiedAdult(trx, ctx.uid);
    await exchange(trx, ctx.uid, id, num, ctx.now());
  });
  return ok(null, '兑换成功');
});
