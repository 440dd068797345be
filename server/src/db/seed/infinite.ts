import type { Trx } from '../schema';
import { drawOrder } from '../../domain/infinite/draw';
import { loadOrderPool } from '../../domain/infinite/pool';
import { DAILY_REDRAWS } from '../../domain/infinite/orders';
import { DEMO_USER } from './foundation';
import { INFINITE_PRIZE_ID_BASE } from '../../domain/infinite/views';

/**
 * The infinite draw of the demo shop: every infinite goods of the catalogue gets its pool (grades with
 * stated odds, prizes with pictures) and the side games of its play type; a demo player has
 * played each goods a little, so records, boards and rounds have content; the demo user holds one
 * blessing window on each blessing goods. The game rules texts are written to say exactly what the
 * server does.
 */

export const pic = (name: string) => `/assets/infinite/${name}.svg`;

/** Grades of every pool: weights in hundredths of a percent, adding up to 10000. */
export const SEED_GRADES = [
  { shang_id: 1, shang_title: 'SSR赏', weight: 50, hue: 45 },
  { shang_id: 2, shang_title: 'SR赏', weight: 250, hue: 300 },
  { shang_id: 3, shang_title: 'R赏', weight: 1200, hue: 200 },
  { shang_id: 4, shang_title: 'N赏', weight: 3500, hue: 140 },
  { shang_id: 5, shang_title: '普通赏', weight: 5000, hue: 20 },
] as const;
/** Play type 2 also has the gift grade, which takes its share from the last grade. */
export const GIFT_GRADE = { shang_id: 100, shang_title: '赠品', weight: 500, hue: 0 } as const;

export const gradeColor = (hue: number) => `linear-gradient(0deg, #FFFFFF 0%, hsl(${hue}, 90%, 65%) 100%)`;

const PRIZE_NAMES = ['限定手办', '亚克力立牌', '徽章套组', '毛绒挂件', '明信片组'];
const PRIZE_QUALITY = ['PVC', '亚克力', '马口铁', '毛绒', '纸品'];

/** Side games by play type: blessing on 1, lucky prize on 5, the koi board on 3 and 6. */
export const BLESSING = { round: 20, seconds: 60, freeDraws: 10 } as const;
export const LUCKY = { round: 30, title: '澜宝 限定礼盒', price: 29_900 } as const;
export const REDRAW = { discount: 8, count: 3 } as const;

const redrawText = `重抽：付费抽赏的结果可按页面显示的折扣（${REDRAW.discount}折）重抽，同一结果最多重抽${REDRAW.count}次，每位用户每天最多重抽${DAILY_REDRAWS}次；福星高照的免费抽赏不能重抽。重抽下单时，原结果的全部赏品从仓库中移除；原赏品已发货、已转赠或已移入欧气柜时不能重抽。`;
const demoText = '试玩：试玩结果仅供参考，不扣费，不计入中赏记录，也不会存入仓库。';
const oddsText = '本赏池的赏品不会被抽完，每一发都按页面公示的各等级概率独立抽取，再在该等级的赏品中等概率抽出一件；福星高照、幸运赏、锦鲤榜、重抽都不会改变公示概率。抽中的赏品自动存入仓库。';

export const RULE_TEXTS: Record<number, string[]> = {
  3: [
    oddsText,
    `福星高照：本商品每售出${BLESSING.round}发付费抽赏为一轮，完成一轮的那一发的玩家成为本轮福星，获得一次福星高照；福星高照进度显示当前一轮已完成的比例。`,
    `开启福星高照后${BLESSING.seconds}秒内，可免费抽赏共${BLESSING.freeDraws}发（一次下单须在剩余免费发数之内，否则按原价计费）。免费抽赏同样按公示概率抽取，不计入福星轮次和锦鲤榜。`,
    redrawText,
    demoText,
  ],
  9: [oddsText, '连击玩法：连续抽赏不会改变任何等级的概率，每一发都独立抽取。', redrawText, demoText],
  10: [
    oddsText,
    `幸运赏：本商品每${LUCKY.round}发付费抽赏为一轮。每一发付费抽赏得到一张本轮的明信片；一轮满${LUCKY.round}发时，从本轮全部明信片中随机抽出一张（每张机会均等），持有者获得澜宝奖品，自动存入仓库。即将开奖进度为本轮已完成发数的比例，开奖后新一轮重新计数。`,
    redrawText,
    demoText,
  ],
  11: [oddsText, '经典玩法：带双倍标记的赠品等级与其他等级一样按公示概率抽取。', redrawText, demoText],
  12: [oddsText, '进阶玩法：没有保底，连续未中高等级赏不会提高之后的概率。', redrawText, demoText],
  13: [oddsText, '挑战玩法：每一发独立抽取，挑战进度不会改变任何等级的概率。', redrawText, demoText],
  14: [
    oddsText,
    '锦鲤榜：按本商品累计付费抽赏发数排名，发数相同时先达到者在前；排名第一的玩家成为锦鲤，页面显示其成为锦鲤时的抽赏序号。锦鲤称号不改变任何抽赏概率。',
    redrawText,
    demoText,
  ],
};

/** The player whose draws fill the demo's records, boards and rounds. */
export const DEMO_PLAYER = { mobile: '13700137000', nickname: '锦鲤小达人', headimg: '/assets/avatar-default.svg' } as const;

/** Draws the demo player has made on each goods. */
const FRIEND_DRAWS = 25;

export const infiniteSeed = {
  name: '080_infinite',
  async run(trx: Trx, at: number): Promise<void> {
    const goods = await trx.selectFrom('goods').select(['id', 'play_type', 'title', 'imgurl', 'price']).where('type', '=', 2).orderBy('id').execute();
    // Infinite prizes are numbered apart from box prizes (see INFINITE_PRIZE_ID_BASE).
    const top = await trx.selectFrom('infinite_prizes').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
    let nextPrizeId = Math.max(Number(top?.id ?? 0), INFINITE_PRIZE_ID_BASE);
    for (const [i, g] of goods.entries()) {
      const pt = g.play_type;
      await trx
        .insertInto('infinite_pools')
        .values({
          goods_id: g.id,
          is_king: pt === 3 || pt === 6 ? 1 : 0,
          is_free: pt === 4 ? 0 : 1,
          free_time: pt === 1 ? BLESSING.seconds : 0,
          free_draws: pt === 1 ? BLESSING.freeDraws : 0,
          fuxing_round: pt === 1 ? BLESSING.round : 0,
          lucky_round: pt === 5 ? LUCKY.round : 0,
          lucky_title: pt === 5 ? LUCKY.title : '',
          lucky_imgurl: pt === 5 ? pic('lucky') : '',
          lucky_price: pt === 5 ? LUCKY.price : 0,
          lucky_money: pt === 5 ? LUCKY.price * 10 : 0,
          redraw_discount: REDRAW.discount,
          redraw_count: REDRAW.count,
          images: JSON.stringify([g.imgurl, pic(`banner-${(i % 3) + 1}`), pic(`banner-${((i + 1) % 3) + 1}`)]),
          draw_count: 0,
          fuxing_progress: 0,
          lucky_progress: 0,
          lucky_round_no: 1,
          king_user_id: 0,
          king_luck_no: 0,
        })
        .execute();
      const grades = pt === 2 ? [...SEED_GRADES.slice(0, 4), { ...SEED_GRADES[4], weight: SEED_GRADES[4].weight - GIFT_GRADE.weight }, GIFT_GRADE] : [...SEED_GRADES];
      for (const [s, gr] of grades.entries()) {
        const { id: gradeId } = await trx
          .insertInto('infinite_grades')
          .values({ goods_id: g.id, shang_id: gr.shang_id, shang_title: gr.shang_title, shang_image: pic(`grade-${gr.shang_id}`), shang_color: gradeColor(gr.hue), real_pro: gr.weight, sort: s })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const k of [1, 2]) {
          // Higher grades are worth more; prices in fen.
          const price = Math.round(Number(g.price) * (gr.shang_id === 100 ? 0.5 : [60, 20, 5, 1.5, 0.6][gr.shang_id - 1]!) * (k === 1 ? 1 : 0.8));
          nextPrizeId += 1;
          await trx
            .insertInto('infinite_prizes')
            .values({
              id: nextPrizeId,
              goods_id: g.id,
              grade_id: gradeId,
              title: `${g.title} ${gr.shang_id === 100 ? '赠品' : PRIZE_NAMES[gr.shang_id - 1]} ${k === 1 ? 'A款' : 'B款'}`,
              imgurl: pic(`prize-${gr.shang_id}-${k}`),
              shang_image_detail: pic(`card-${gr.shang_id}`),
              is_sopt: k === 1 ? 1 : 0,
              prize_change: gr.shang_id <= 2 && k === 2 ? 2 : 1,
              price,
              money: price * 10,
              recycle_money: Math.round(price * 10 * 0.7),
              brand: '澜柯',
              works: g.title,
              quality: PRIZE_QUALITY[gr.shang_id === 100 ? 4 : gr.shang_id - 1]!,
              remark: gr.shang_id === 100 ? '赠品等级的赏品同样按公示概率抽取' : '',
            })
            .execute();
        }
      }
    }

    const friend = await trx
      .insertInto('users')
      .values({ ...DEMO_PLAYER, headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const demo = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).executeTakeFirstOrThrow();
    for (const [i, g] of goods.entries()) {
      if (g.play_type === 1) {
        // The demo user won the round before the demo player's draws: one blessing window to open.
        await trx.insertInto('infinite_fuxing_wins').values({ goods_id: g.id, user_id: demo.id, luck: 0, used: 0, created_at: at - 3600 }).execute();
      }
      const p = await loadOrderPool(trx, g.id, friend.id);
      const orderNum = `WSEED${String(i + 1).padStart(4, '0')}`;
      const total = Number(g.price) * FRIEND_DRAWS;
      const { id } = await trx
        .insertInto('infinite_orders')
        .values({ order_num: orderNum, user_id: friend.id, goods_id: g.id, prize_num: FRIEND_DRAWS, unit_price: Number(g.price), total, paid_money: 0, paid_fen: 0, is_free: 0, redraw_of: 0, redraw_left: 0, redrawn: 0, status: 'paid', created_at: at, paid_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      await drawOrder(trx, p, { id, orderNum, userId: friend.id, prizeNum: FRIEND_DRAWS, total, isFree: false }, at);
    }

    for (const [id, body] of Object.entries(RULE_TEXTS)) {
      const rule = await trx.selectFrom('rules').select('content').where('id', '=', Number(id)).executeTakeFirst();
      if (!rule) continue;
      const picture = /^<p><img[^>]*><\/p>/i.exec(rule.content)?.[0] ?? '';
      await trx.updateTable('rules').set({ content: picture + body.map((p) => `<p>${p}</p>`).join('') }).where('id', '=', Number(id)).execute();
    }
  },
};
