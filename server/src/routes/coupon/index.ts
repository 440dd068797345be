import { route } from '../../http/registry';
import { couponListPage } from '../../domain/coupon-use';

/** The user's coupons: `type` 1 usable, 2 used or expired. */
export default route('/coupon/index', ({ page, type }, ctx) => couponListPage(ctx.db, ctx.uid, type, page, ctx.now()));
