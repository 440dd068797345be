import { route } from '../../http/registry';
import { Refusal } from '../../domain/refusal';
import { bagItem, listStacks, PLACE, PLAY_TYPE } from '../../domain/warehouse';
import { eggExtras } from '../../domain/tower/bag';

/** One page of a warehouse tab: type 1 the warehouse by play type (1 by default), type 3 the locker. */
export default route('/bag/bag', async ({ page, type, play_type }, ctx) => {
  if (type !== PLACE.warehouse && type !== PLACE.locker) throw new Refusal('type格式不正确');
  const playType = type === PLACE.locker ? undefined : (play_type ?? PLAY_TYPE.spot);
  const { rows, rowCount, pieces, lastPage } = await listStacks(ctx.db, ctx.uid, type, playType, page);
  // Tower bag rows also carry their egg's picture and the fate value of their goods.
  const eggs = playType === PLAY_TYPE.tower ? await eggExtras(ctx.db, rows, ctx.origin) : undefined;
  const data = rows.map((r) => ({ ...bagItem(r, ctx.origin), ...eggs?.get(r.prize_code) }));
  return { data, last_page: lastPage, current_page: page, total: rowCount, prize_num: pieces };
});
