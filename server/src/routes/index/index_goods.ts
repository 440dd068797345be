import { route } from '../../http/registry';
import { getSettings } from '../../domain/settings';
import { invitePack, offerNewUserCoupons } from '../../domain/coupons';
import { homeGoodsPage, jumpPictures } from '../../domain/goods';
import { HOME_CACHE_SECONDS, homeView } from '../../domain/home-cache';

/**
 * The home goods list of one tab and page, with the shop configuration the app keeps (`share_status`,
 * `erweima`), the banners, the coupons on offer to this user, and the invitation or advertising
 * marks it came with recorded for attribution. What every caller sees alike comes from the shared
 * home view (domain/home-cache.ts); only a signed-in user's coupons and pack are read per call. A
 * signed-out caller's whole reply is shared too, unless the call records a visit.
 */
export default route('/index/index_goods', async (input, ctx) => {
  const { page, type, play_type, pid, adver_id } = input;
  const uid = ctx.user?.id ?? null;
  const now = ctx.now();
  const shared = await homeView(ctx.db, `${ctx.origin}|${page}|${type ?? ''}|${play_type ?? ''}`, now, async () => {
    const s = await getSettings(ctx.db, ['share_status', 'erweima']);
    const goods = await homeGoodsPage(ctx.db, { page, type, play_type }, ctx.origin);
    return {
      list: goods.list,
      last_page: goods.last_page,
      total: goods.total,
      banner: await jumpPictures(ctx.db, 'banners', ctx.origin),
      erweima: ctx.url(s.erweima),
      share_status: Number(s.share_status) === 1 ? 1 : 0,
      signedOutPack: await invitePack(ctx.db, null, now),
    };
  });

  if (page === 1 && (pid || adver_id)) {
    const pidUid = /^[1-9]\d{0,9}$/.test(pid) && Number(pid) <= 2147483647 ? Number(pid) : 0;
    await ctx.db.insertInto('home_visits').values({ user_id: uid ?? 0, pid, pid_uid: pidUid, adver_id, created_at: now }).execute();
  }

  const coupon = uid && page === 1 ? await offerNewUserCoupons(ctx.db, uid, now) : [];
  const bigPack = uid ? await invitePack(ctx.db, uid, now) : shared.signedOutPack;
  return {
    list: shared.list,
    last_page: shared.last_page,
    total: shared.total,
    banner: shared.banner,
    coupon,
    big_pack: bigPack,
    ckd_new_coupon: bigPack.length ? 2 : 1,
    erweima: shared.erweima,
    share_status: shared.share_status,
  };
}, {
  shared: {
    key: ({ page, type, play_type, pid, adver_id }) => (page === 1 && (pid || adver_id) ? undefined : `${page}|${type ?? ''}|${play_type ?? ''}`),
    version: 'home',
    seconds: HOME_CACHE_SECONDS,
  },
});
