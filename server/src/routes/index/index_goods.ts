import { route } from '../../http/registry';
import { getSettings } from '../../domain/settings';

/**
 * The home goods list with the shop configuration the app keeps (`share_status`, `erweima`).
 * The goods rows, banners and coupons arrive with the games that fill them.
 */
export default route('/index/index_goods', async (_input, ctx) => {
  const s = await getSettings(ctx.db, ['share_status', 'erweima']);
  return {
    list: [],
    last_page: 1,
    banner: [],
    coupon: [],
    big_pack: [],
    ckd_new_coupon: 0,
    erweima: ctx.url(s.erweima),
    share_status: Number(s.share_status) === 1 ? 1 : 0,
  };
});
