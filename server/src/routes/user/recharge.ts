import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { createRecharge } from '../../domain/recharge';

/** A top-up order of `money` yuan, paid through the chosen outside channel. */
export default route('/user/recharge', async ({ money, pay_type }, ctx) =>
  ok(await ctx.db.transaction().execute((trx) => createRecharge(trx, ctx, money, pay_type)), '下单成功'),
);
