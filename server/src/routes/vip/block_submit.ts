import { route } from '../../http/registry';
import { ok } from '../../http/envelope';
import { signPackage } from '../../domain/vip/packages';

/** Collects today's daily rewards of a valid package. */
export default route('/vip/block_submit', async ({ id }, ctx) => {
  await ctx.db.transaction().execute((trx) => signPackage(trx, ctx.uid, id, ctx.now()));
  return ok(null, '签到成功');
});
