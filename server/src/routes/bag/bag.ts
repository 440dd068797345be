import type { BagItem } from '@contract/groups/bag';
import { route } from '../../http/registry';
import { formatAmount } from '../../domain/money';
import { Refusal } from '../../domain/refusal';
import { listStacks, PLACE, PLAY_TYPE } from '../../domain/warehouse';

/** One page of a warehouse tab: type 1 the warehouse by play type (1 by default), type 3 the locker. */
export default route('/bag/bag', async ({ page, type, play_type }, ctx) => {
  if (type !== PLACE.warehouse && type !== PLACE.locker) throw new Refusal('type格式不正确');
  const playType = type === PLACE.locker ? undefined : (play_type ?? PLAY_TYPE.spot);
  const { rows, rowCount, pieces, lastPage } = await listStacks(ctx.db, ctx.uid, type, playType, page);
  const data: BagItem[] = rows.map((r) => ({
    prize_code: r.prize_code,
    prize_num: r.prize_num,
    goodslist_money: formatAmount(Number(r.money), 'money'),
    recycle_money: formatAmount(Number(r.recycle_money), 'money'),
    goodslist_imgurl: ctx.url(r.imgurl),
    goodslist_title: r.title,
    goods_type: r.goods_type,
    prize_type: r.prize_type,
    prize_title: r.prize_title,
    shang_id: r.shang_id,
    shang_title: r.shang_title,
    shang_color: r.shang_color,
    shanginfo: r.shang_title ? { title: r.shang_title, color: r.shang_color } : null,
    goods_id: r.goods_id,
    play_type: r.play_type,
    source: r.source,
  }));
  return { data, last_page: lastPage, current_page: page, total: rowCount, prize_num: pieces };
});
