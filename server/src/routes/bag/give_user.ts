import { route } from '../../http/registry';
import { giftRecipient } from '../../domain/gifts';
import { checkPieces, PLACE } from '../../domain/warehouse';

/** Preview of a gift: checks the pieces and names the recipient. */
export default route('/bag/give_user', async ({ choice_info, give_uid }, ctx) => {
  const u = await giftRecipient(ctx.db, ctx.uid, give_uid);
  await checkPieces(ctx.db, ctx.uid, PLACE.warehouse, choice_info);
  return { uid: u.id, nickname: u.nickname, headimg: ctx.url(u.headimg), headimg_frame: ctx.url(u.headimg_frame), headimg_brand: ctx.url(u.headimg_brand) };
});
