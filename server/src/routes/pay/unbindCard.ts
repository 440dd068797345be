import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { unbindCard } from '../../domain/bank-cards';

/** Unbinds a card, confirmed by the verified name. */
export default route('/pay/unbindCard', async ({ realname, token_no }, ctx) => {
  await ctx.db.transaction().execute((trx) => unbindCard(trx, ctx.uid, token_no, realname));
  return ok(null, '解绑成功');
});
