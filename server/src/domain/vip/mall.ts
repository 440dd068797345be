import type { VipGoodsQuote, VipPrizeRow } from '@contract/groups/vip';
import type { Paged } from '@contract';
import type { Db, Trx } from '../../db';
import { formatAmount } from '../money';
import { newOrderNum } from '../payments';
import { pictureUrl } from '../pictures';
import { Refusal } from '../refusal';
import { changeBalance } from '../wallet';
import { PLAY_TYPE, addToWarehouse } from '../warehouse';
import { reaches, userPosition } from './levels';

/**
 * The points mall: goods of a level, for members of that level or above, paid in 澜气值 alone. An
 * exchange takes the stock and the buyer's allowance by guarded updates and the 澜气值 through the
 * wallet, and puts the goods in the warehouse, all in one transaction.
 */

/**
 * The goods of a level, all in one reply: the page shows a level's goods as one list and never asks
 * for a further page, so a level of more goods than one page would hide the rest from it.
 */
export async function prizeList(db: Db | Trx, levelId: number | undefined, origin: string): Promise<Paged<VipPrizeRow>> {
  if (!levelId) return { data: [], last_page: 1, current_page: 1 };
  const level = await db.selectFrom('vip_levels').select('vip_name').where('id', '=', levelId).executeTakeFirst();
  if (!level) return { data: [], last_page: 1, current_page: 1 };
  const rows = await db.selectFrom('vip_goods').where('level_id', '=', levelId).where('status', '=', 1).select(['id', 'imgurl', 'title', 'price']).orderBy('sort').orderBy('id').execute();
  return {
    data: rows.map((r) => ({ id: r.id, imgurl: pictureUrl(origin, r.imgurl), vip_name: level.vip_name, title: r.title, price: formatAmount(Number(r.price), 'money_lanqi') })),
    last_page: 1,
    current_page: 1,
    total: rows.length,
  };
}

async function goodsFor(db: Db | Trx, id: number) {
  const g = await db.selectFrom('vip_goods').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst();
  if (!g) throw new Refusal('商品不存在或已下架');
  return g;
}

function checkNum(num: number) {
  if (!Number.isSafeInteger(num) || num < 1) throw new Refusal('兑换数量有误');
}

/**
 * The price of `num` pieces, with the per-person limit. A quantity above the limit is quoted too:
 * the page carries its quantity from one goods item to the next and brings it within the limit the
 * quote tells, so refusing it would leave the sheet shut. The exchange itself keeps to the limit.
 */
export async function quote(db: Db | Trx, uid: number, id: number, num: number, origin: string): Promise<VipGoodsQuote> {
  const g = await goodsFor(db, id);
  checkNum(num);
  const user = await db.selectFrom('users').select('money_lanqi').where('id', '=', uid).executeTakeFirstOrThrow();
  return {
    info: { imgurl: pictureUrl(origin, g.imgurl), title: g.title, buy_count: g.buy_count },
    goods_total: formatAmount(Number(g.price) * num, 'money_lanqi'),
    money_lanqi: formatAmount(Number(user.money_lanqi), 'money_lanqi'),
  };
}

export async function exchange(trx: Trx, uid: number, id: number, num: number, now: number): Promise<string> {
  const g = await goodsFor(trx, id);
  checkNum(num);
  if (num > g.buy_count) throw new Refusal(`每人限购${g.buy_count}件`);
  const { levels, pos } = await userPosition(trx, uid);
  if (!reaches(levels, pos, g.level_id)) throw new Refusal('会员等级不足,暂不能兑换');
  await trx.insertInto('vip_goods_bought').values({ user_id: uid, goods_id: g.id, bought: 0 }).onConflict((c) => c.columns(['user_id', 'goods_id']).doNothing()).execute();
  const allowed = await trx
    .updateTable('vip_goods_bought')
    .set((eb) => ({ bought: eb('bought', '+', num) }))
    .where('user_id', '=', uid)
    .where('goods_id', '=', g.id)
    .where((eb) => eb(eb('bought', '+', num), '<=', g.buy_count))
    .executeTakeFirst();
  if (Number(allowed.numUpdatedRows) !== 1) throw new Refusal(`每人限购${g.buy_count}件`);
  const taken = await trx
    .updateTable('vip_goods')
    .set((eb) => ({ stock: eb('stock', '-', num) }))
    .where('id', '=', g.id)
    .where('stock', '>=', num)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw new Refusal('库存不足');
  const total = Number(g.price) * num;
  const orderNum = newOrderNum('Q', now * 1000);
  await trx.insertInto('vip_exchanges').values({ order_num: orderNum, user_id: uid, goods_id: g.id, num, total, created_at: now }).execute();
  await changeBalance(trx, { userId: uid, currency: 'money_lanqi', amount: -total, kind: 'exchange', content: `兑换${g.title}`, ref: orderNum, at: now });
  await addToWarehouse(trx, uid, [{ source: 'vip_mall', prizeId: g.id, num, playType: PLAY_TYPE.spot, title: g.title, imgurl: g.imgurl, money: Number(g.money), prizeType: 7, prizeTitle: '澜气赠礼' }], { at: now, kind: 'exchange', ref: orderNum });
  return orderNum;
}
