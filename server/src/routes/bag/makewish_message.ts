import { route } from '../../http/registry';
import { ok } from '../../http/envelope';
import { postWishMessage } from '../../domain/wishes';

/** A message describing a goods the user would like to wish for, with pictures the user uploaded. */
export default route('/bag/makewish_message', async ({ content, image }, ctx) => {
  const uid = ctx.uid;
  await ctx.db.transaction().execute((trx) => postWishMessage(trx, uid, content, image, ctx.now(), ctx.origin));
  return ok(null, '留言成功');
});
