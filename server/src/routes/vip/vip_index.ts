import { route } from '../../http/registry';
import { formatAmount } from '../../domain/money';
import { giftsOfLevel } from '../../domain/vip/gifts';
import { levelRows, standing, userPosition } from '../../domain/vip/levels';

/** The user's standing on the ladder, the ladder, and the gifts of the level asked for (the first when it is unknown). */
export default route('/vip/vip_index', async ({ vip_id }, ctx) => {
  const { levels, pos } = await userPosition(ctx.db, ctx.uid);
  const user = await ctx.db.selectFrom('users').select(['money_lanqi', 'created_at']).where('id', '=', ctx.uid).executeTakeFirstOrThrow();
  const asked = levels.find((l) => l.id === vip_id) ?? levels[0];
  return {
    ...standing(pos, Number(user.created_at)),
    money_lanqi: formatAmount(Number(user.money_lanqi), 'money_lanqi'),
    vip: levelRows(levels),
    data: await giftsOfLevel(ctx.db, ctx.uid, asked, ctx.now(), ctx.origin),
  };
});
