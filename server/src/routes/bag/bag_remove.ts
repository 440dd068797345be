import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { movePieces, PLACE } from '../../domain/warehouse';

/** Out of the locker, back into the warehouse: all chosen pieces or none. */
export default route('/bag/bag_remove', async ({ choice_info }, ctx) => {
  const at = ctx.now();
  await ctx.db.transaction().execute((trx) =>
    movePieces(trx, { fromUid: ctx.uid, fromPlace: PLACE.locker, toUid: ctx.uid, toPlace: PLACE.warehouse, choices: choice_info, kindOut: 'remove', kindIn: 'remove', at }),
  );
  return ok(null, '移出成功');
});
