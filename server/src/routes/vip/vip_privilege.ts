import { route } from '../../http/registry';
import { standing, userPosition } from '../../domain/vip/levels';

/** The privileges of a level (the user's own when none is named), with the user's standing. */
export default route('/vip/vip_privilege', async ({ vip_id }, ctx) => {
  const { levels, pos } = await userPosition(ctx.db, ctx.uid);
  const user = await ctx.db.selectFrom('users').select('created_at').where('id', '=', ctx.uid).executeTakeFirstOrThrow();
  const level = vip_id ? levels.find((l) => l.id === vip_id) : pos.level;
  const equities = level
    ? await ctx.db.selectFrom('vip_equities').select(['vip_icon', 'equity_name', 'icon_detail']).where('level_id', '=', level.id).orderBy('sort').orderBy('id').execute()
    : [];
  return {
    ...standing(pos, Number(user.created_at)),
    vip_info: {
      headimg_brand: level ? ctx.url(level.headimg_brand) : '',
      vip_logo: level ? ctx.url(level.vip_logo) : '',
      vip_equity: equities.map((e) => ({ vip_icon: ctx.url(e.vip_icon), equity_name: e.equity_name, icon_detail: ctx.url(e.icon_detail) })),
    },
  };
});
