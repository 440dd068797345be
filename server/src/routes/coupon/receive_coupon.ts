import { route } from '../../http/registry';
import { ok } from '../../http/envelope';
import { Refusal } from '../../domain/refusal';
import { claimInviteCode, claimOffered } from '../../domain/coupons';

/** Claims the new-user coupons offered on the home page (`id`), or the invitation set for a code (`cdk`). */
export default route('/coupon/receive_coupon', async ({ id, cdk }, ctx) => {
  const uid = ctx.uid;
  const now = ctx.now();
  if (id !== undefined) {
    const { claimed } = await ctx.db.transaction().execute((trx) => claimOffered(trx, uid, id, now));
    return ok(null, claimed ? '领取成功' : '优惠券已领取');
  }
  if (!cdk) throw new Refusal('请输入邀请码');
  await ctx.db.transaction().execute((trx) => claimInviteCode(trx, uid, cdk, now));
  return ok(null, '领取成功,优惠券已放入券包');
});
