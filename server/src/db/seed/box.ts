import type { Trx } from '../schema';
import { DEMO_USER } from './foundation';
import { boxPrizePicture } from './box-art';
import { piecesOf, stockInOrder } from '../../domain/box/engine';
import { commitBox } from '../../domain/fair/seeds';

/**
 * The box lottery of the demo shop: for every box series of the goods catalogue, its prizes (six
 * ordinary grades plus the special prizes its tags name), its numbered boxes with their stock, and
 * box-lottery coupons for the demo user. The series' rule texts say what each special prize goes with.
 */

interface Ordinary {
  key: string;
  title: string;
  color: string;
  /** Pieces per box. */
  per: number;
  /** Sale price of a piece in fen. */
  money: number;
  spot: boolean;
}

const ORDINARY: Ordinary[] = [
  { key: 'a', title: 'A赏', color: 'linear-gradient(90deg,#ff5f6d,#ffc371)', per: 1, money: 59900, spot: true },
  { key: 'b', title: 'B赏', color: '#ff9a3c', per: 2, money: 29900, spot: true },
  { key: 'c', title: 'C赏', color: '#ffd23f', per: 3, money: 12900, spot: false },
  { key: 'd', title: 'D赏', color: '#3bceac', per: 4, money: 6900, spot: true },
  { key: 'e', title: 'E赏', color: '#4fb0ff', per: 6, money: 3900, spot: true },
  { key: 'f', title: 'F赏', color: '#a78bfa', per: 8, money: 1900, spot: true },
];

/** The special prizes by goods tag. */
const SPECIALS = [
  { flag: 'is_first', special: 'first', key: 'first', title: 'FIRST赏', color: '#ff4d4f' },
  { flag: 'is_qiang', special: 'qiang', key: 'qiang', title: '抢先赏', color: '#7cd992' },
  { flag: 'is_last', special: 'last', key: 'last', title: 'LAST赏', color: 'linear-gradient(90deg,#c471f5,#fa71cd)' },
  { flag: 'is_end', special: 'end', key: 'end', title: '最终赏', color: '#5b8cff' },
  { flag: 'is_quan', special: 'quan', key: 'quan', title: '全局赏', color: 'linear-gradient(90deg,#00c9ff,#92fe9d)' },
] as const;

const WORKS = ['澜柯原创', '星海工作室', '幻想映画', '潮玩研究所'];
const QUALITY = ['PVC', 'ABS+PVC', '树脂', '毛绒'];

/** Box-lottery coupons given to the demo user (fen; goods_type 1 一番赏, 2 天赐赏, 0 any game). */
export const DEMO_BOX_COUPONS = [
  { coupon_name: '一番赏立减券', money: 500, min_spend: 3000, goods_type: 1, valid_days: 30 },
  { coupon_name: '一番赏满减券', money: 2000, min_spend: 15000, goods_type: 1, valid_days: 30 },
  { coupon_name: '天赐赏立减券', money: 1000, min_spend: 9000, goods_type: 2, valid_days: 30 },
  { coupon_name: '通用无门槛券', money: 300, min_spend: 0, goods_type: 0, valid_days: 15 },
] as const;

/** What the box-lottery rules add about the tags 抢先赏 and 最终赏. */
const RULE_4_MORE = '抢先赏赠予抽中本箱半数那一发的用户（总抽数的一半，单数时向上取整，如24发的箱子为第12发）；最终赏在整箱售罄后赠予本箱抽数最多的用户（抽数相同时先抽者得）。FIRST赏、LAST赏、抢先赏、最终赏、全局赏、天赐赏均为额外赠送，不占本箱抽数。';
const RULE_8_MORE = '每一发触发天赐的机会为1/本箱剩余张数，因此本箱每一张赏票获得天赐大奖的机会相同；天赐大奖每箱仅一件。';

/** Creates boxes 1..count of a series, each holding `per` pieces of every prize. */
export async function stockBoxes(trx: Trx, goodsId: number, count: number, prizes: readonly { id: number; per: number; special: string }[], at = 0): Promise<number[]> {
  const tickets = prizes.filter((p) => p.special === '').reduce((a, p) => a + p.per, 0);
  const ids: number[] = [];
  for (let num = 1; num <= count; num++) {
    const { id: boxId } = await trx
      .insertInto('boxes')
      .values({ goods_id: goodsId, num, tickets_total: tickets, tickets_free: tickets, drawn: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('box_stock')
      .values(prizes.map((p) => ({ box_id: boxId, prize_id: p.id, stock: p.per, surplus: p.per })))
      .execute();
    // The box's ticket order is fixed now, by a secret seed whose commitment is shown until it sells out.
    await commitBox(trx, boxId, piecesOf(0, await stockInOrder(trx, boxId)), at);
    ids.push(boxId);
  }
  return ids;
}

export const boxSeed = {
  name: '070_box',
  async run(trx: Trx, at: number): Promise<void> {
    const series = await trx.selectFrom('goods').selectAll().where('type', '=', 1).orderBy('id').execute();
    for (const [si, g] of series.entries()) {
      const prizes: { id: number; per: number; special: string }[] = [];
      const add = async (p: { key: string; title: string; color: string; per: number; money: number; spot: boolean; special: string; sort: number }) => {
        const { id } = await trx
          .insertInto('box_prizes')
          .values({
            goods_id: g.id,
            shang_title: p.title,
            shang_color: p.color,
            shang_image: boxPrizePicture(p.key),
            special: p.special,
            title: `${g.title} ${p.title}`,
            imgurl: boxPrizePicture(p.key),
            money: p.money,
            brand: '澜柯',
            works: WORKS[si % WORKS.length]!,
            quality: QUALITY[(si + p.sort) % QUALITY.length]!,
            remark: p.spot ? '' : '预售赏品，到货后统一发出',
            get_type: p.special ? '随指定赏票赠送' : '',
            is_spot: p.spot ? 1 : 0,
            per_box: p.per,
            sort: p.sort,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        prizes.push({ id, per: p.per, special: p.special });
      };
      let sort = 0;
      for (const s of SPECIALS) {
        if (g[s.flag] === 1) await add({ ...s, per: 1, money: 99900, spot: true, sort: sort++ });
      }
      if (g.play_type === 10) await add({ key: 'tianci', title: '天赐赏', color: 'linear-gradient(90deg,#f7971e,#ffd200)', per: 1, money: 199900, spot: true, special: 'tianci', sort: sort++ });
      for (const o of ORDINARY) await add({ ...o, special: '', sort: sort++ });

      await stockBoxes(trx, g.id, g.stock, prizes, at);
    }

    // The rule texts of the series' tags.
    for (const [id, more] of [[4, RULE_4_MORE], [8, RULE_8_MORE]] as const) {
      const rule = await trx.selectFrom('rules').select('content').where('id', '=', id).executeTakeFirst();
      if (rule && !rule.content.includes(more)) await trx.updateTable('rules').set({ content: `${rule.content}<p>${more}</p>` }).where('id', '=', id).execute();
    }

    const demo = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).executeTakeFirst();
    for (const [i, c] of DEMO_BOX_COUPONS.entries()) {
      const { id: couponId } = await trx
        .insertInto('coupons')
        .values({ kind: 'box', coupon_name: c.coupon_name, money: c.money, min_spend: c.min_spend, goods_type: c.goods_type, valid_days: c.valid_days, sort: DEMO_BOX_COUPONS.length - i, status: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (!demo) continue;
      await trx
        .insertInto('user_coupons')
        .values({
          user_id: demo.id,
          coupon_id: couponId,
          coupon_name: c.coupon_name,
          money: c.money,
          min_spend: c.min_spend,
          goods_type: c.goods_type,
          start_time: at,
          end_time: at + c.valid_days * 86400,
          status: 0,
          used_at: 0,
          order_ref: '',
          created_at: at,
        })
        .execute();
    }
  },
};
