import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { deleteAddress } from '../../domain/addresses';

export default route('/user/address_del', async ({ id }, ctx) => {
  await ctx.db.transaction().execute((trx) => deleteAddress(trx, ctx.uid, id));
  return ok(null, '删除成功');
});
