import { route } from '../../http/registry';
import { usablePage } from '../../domain/coupon-use';
import { toMinor } from '../../domain/money';
import { Refusal } from '../../domain/refusal';

/** The coupons usable for an order of this kind and total, and how many there are. */
export default route('/coupon/order_choose', ({ page, goods_type, money }, ctx) => {
  const total = money ? toMinor(money) : undefined;
  if (money && (total === undefined || total < 0)) throw new Refusal('金额格式不正确');
  return usablePage(ctx.db, ctx.uid, { goodsType: goods_type, total }, page, ctx.now());
});
