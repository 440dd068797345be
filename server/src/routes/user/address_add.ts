import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { addAddress } from '../../domain/addresses';

export default route('/user/address_add', async (input, ctx) => {
  await ctx.db.transaction().execute((trx) => addAddress(trx, ctx.uid, input, ctx.now()));
  return ok(null, '添加成功');
});
