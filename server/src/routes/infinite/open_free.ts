import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { openBlessing } from '../../domain/infinite/views';

export default route('/infinite/open_free', async ({ goods_id }, ctx) => {
  const uid = ctx.uid;
  await ctx.db.transaction().execute((trx) => openBlessing(trx, goods_id, uid, ctx.now()));
  return ok(null, '福星高照已开启');
});
