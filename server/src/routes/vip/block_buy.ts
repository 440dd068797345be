import { route } from '../../http/registry';
import { buyPackage } from '../../domain/vip/packages';
import { requireVerifiedAdult } from '../../domain/real-name';

/** Buys one month of a newcomer package through the payment service. */
export default route('/vip/block_buy', async ({ id, pay_type }, ctx) =>
  ctx.db.transaction().execute(async (trx) => {
    await requireVerifiedAdult(trx, ctx.uid);
    return buyPackage(trx, ctx, id, pay_type);
  }),
);
