import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { Refusal } from '../../domain/refusal';
import { moveEggs } from '../../domain/tower/bag';

/** Moves one row (`choice_info`) or every row (`is_all` 1) of the tower bag into the warehouse. */
export default route('/bag/egg_bag_movein', async ({ choice_info, is_all }, ctx) => {
  if (!is_all && !choice_info) throw new Refusal('请选择赏品');
  await ctx.db.transaction().execute((trx) => moveEggs(trx, ctx.uid, is_all ? { all: true } : { choices: choice_info! }, ctx.now()));
  return ok(null, '存入成功');
});
