import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { editAddress } from '../../domain/addresses';

/** Changes one of the user's own addresses (another user's id is refused). */
export default route('/user/address_edit', async ({ id, ...input }, ctx) => {
  await ctx.db.transaction().execute((trx) => editAddress(trx, ctx.uid, id, input));
  return ok(null, '修改成功');
});
