import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { confirmBindCard } from '../../domain/bank-cards';

/** Completes a binding with its SMS code. */
export default route('/pay/createBindCardConfirm', async ({ id, sms_code }, ctx) => {
  await ctx.db.transaction().execute((trx) => confirmBindCard(trx, ctx.uid, id, sms_code, ctx.now()));
  return ok(null, '绑卡成功');
});
