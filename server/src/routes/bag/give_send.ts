import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { giftRecipient } from '../../domain/gifts';
import { holdUsers } from '../../domain/user';
import { movePieces, PLACE } from '../../domain/warehouse';

/** The gift: the pieces leave the giver's warehouse and join the recipient's, all or none. */
export default route('/bag/give_send', async ({ choice_info, give_uid }, ctx) => {
  const at = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    // Both users are held before the recipient is checked: an account closing at the same moment has
    // then committed (and the check sees it) or waits until the gift has.
    await holdUsers(trx, ctx.uid, give_uid);
    await giftRecipient(trx, ctx.uid, give_uid);
    await movePieces(trx, {
      fromUid: ctx.uid, fromPlace: PLACE.warehouse, toUid: give_uid, toPlace: PLACE.warehouse, choices: choice_info,
      kindOut: 'give_out', kindIn: 'give_in', ref: `gift:${ctx.uid}->${give_uid}`, at,
    });
  });
  return ok(null, '赠送成功');
});
