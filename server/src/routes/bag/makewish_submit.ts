import { route } from '../../http/registry';
import { ok } from '../../http/envelope';
import { submitWish } from '../../domain/wishes';

/** Trades the chosen pieces for the wish goods, all or nothing. */
export default route('/bag/makewish_submit', async ({ id, choice_info }, ctx) => {
  const uid = ctx.uid;
  const won = await ctx.db.transaction().execute((trx) => submitWish(trx, uid, id, choice_info, ctx.now(), ctx.origin));
  return ok(won, '许愿成功');
});
