import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { movePieces, PLACE } from '../../domain/warehouse';

/** Into the locker: all chosen pieces or none. */
export default route('/bag/bag_movein', async ({ choice_info }, ctx) => {
  const at = ctx.now();
  await ctx.db.transaction().execute((trx) =>
    movePieces(trx, { fromUid: ctx.uid, fromPlace: PLACE.warehouse, toUid: ctx.uid, toPlace: PLACE.locker, choices: choice_info, kindOut: 'movein', kindIn: 'movein', at }),
  );
  return ok(null, '存入成功');
});
