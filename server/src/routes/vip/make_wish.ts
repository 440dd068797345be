import { route } from '../../http/registry';
import { ok } from '../../http/envelope';
import { makeWish } from '../../domain/vip/gifts';

/** One wish a day for a level gift; `data` 1 when it completed the gift and the gift was granted. */
export default route('/vip/make_wish', async ({ id }, ctx) => {
  const granted = await ctx.db.transaction().execute((trx) => makeWish(trx, ctx.uid, id, ctx.now()));
  return ok(granted, granted ? '许愿成功,礼品已发放' : '许愿成功');
});
