import { sql } from 'kysely';
import type { SeedStep } from './index';
import type { Trx } from '../schema';
import { DEMO_USER } from './foundation';
import { DEFAULT_HEADIMG } from '../../domain/account';
import { holeOnSale } from '../../domain/tower/orders';
import { openPeriod, QIANKUN, sellSeat, SPIRIT } from '../../domain/tower/play';
import { HOLE_NAMES, QIANKUN_GOODS, RANK_TIERS, SPIRIT_GOODS, towerPicture, WORLD_NAMES } from './tower-art';

const DAY = 86400;
/** Fate value that fills each world, from the bottom. */
const THRESHOLDS = [100, 200, 300, 500] as const;
/** Seat prices of a world's three holes, fen. */
const PRICES = [990, 1990, 2990] as const;
export const TOWER_SEATS = 10;
/** Qiankun eggs each period hands out once full (the rule text says the same). */
export const TOWER_QIANKUN = 2;
export const RANKED_USERS = 60;

/** The ranking's frames and badges, one pair per tier. */
async function tierDecorations(trx: Trx): Promise<{ frame: number; badge: number }[]> {
  const out: { frame: number; badge: number }[] = [];
  for (const [i, t] of RANK_TIERS.entries()) {
    const frame = await trx.insertInto('decorations').values({ kind: 1, title: `${t.title}头像框`, imgurl: towerPicture.frame(i), valid_days: 30, sort: 200 + i, status: 1 }).returning('id').executeTakeFirstOrThrow();
    const badge = await trx.insertInto('decorations').values({ kind: 2, title: t.title, imgurl: towerPicture.badge(i), valid_days: 30, sort: 200 + i, status: 1 }).returning('id').executeTakeFirstOrThrow();
    out.push({ frame: frame.id, badge: badge.id });
  }
  return out;
}

async function rankPrizes(trx: Trx, seasonId: number, decos: { frame: number; badge: number }[]) {
  const ids: number[] = [];
  for (const [i, t] of RANK_TIERS.entries()) {
    const { id } = await trx
      .insertInto('tower_rank_prizes')
      .values({ season_id: seasonId, rank_from: t.from, rank_to: t.to, frame_id: decos[i]!.frame, badge_id: decos[i]!.badge, goods_title: t.goods, goods_imgurl: towerPicture.rankGoods(i), goods_money: t.yuan * 1000 })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(id);
  }
  return ids;
}

/** Seats sold (through the real seat sale) in the running season: [world][hole] = seats, beyond one full period for the first hole. */
const SOLD = [
  [TOWER_SEATS + 7, 4, 2],
  [5, 3, 0],
  [2, 0, 0],
  [1, 0, 0],
] as const;

/**
 * A past season with its winners, and a running season of four worlds of three holes each whose
 * periods seeded players have part-filled; sixty players on the ranking, the demo user in world 2
 * a little short of its fate value.
 */
const season: SeedStep = {
  name: '700_tower_season',
  async run(trx, at) {
    const decos = await tierDecorations(trx);
    const players: number[] = [];
    for (let i = 1; i <= RANKED_USERS; i++) {
      const { id } = await trx
        .insertInto('users')
        .values({ mobile: `1470000${String(i).padStart(4, '0')}`, nickname: `寻道者${String(i).padStart(2, '0')}`, headimg: DEFAULT_HEADIMG, headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: at - 40 * DAY })
        .returning('id')
        .executeTakeFirstOrThrow();
      players.push(id);
    }

    // The past season, settled with its top ten rewarded.
    const past = await trx.insertInto('tower_seasons').values({ title: '第1赛季', start_at: at - 60 * DAY, end_at: at - 30 * DAY, status: 1, settled_at: at - 30 * DAY }).returning('id').executeTakeFirstOrThrow();
    const pastPrizes = await rankPrizes(trx, past.id, decos);
    for (let rank = 1; rank <= 10; rank++) {
      const tier = RANK_TIERS.findIndex((t) => t.from <= rank && rank <= t.to);
      await trx.insertInto('tower_rank_awards').values({ season_id: past.id, rank, user_id: players[rank + 5]!, fate: 2400 - rank * 150, prize_id: pastPrizes[tier]!, created_at: at - 30 * DAY }).execute();
    }

    const running = await trx.insertInto('tower_seasons').values({ title: '第2赛季', start_at: at - 10 * DAY, end_at: at + 20 * DAY, status: 0 }).returning('id').executeTakeFirstOrThrow();
    await rankPrizes(trx, running.id, decos);
    const holes: number[][] = [];
    for (const [w, name] of WORLD_NAMES.entries()) {
      const world = await trx
        .insertInto('tower_worlds')
        .values({ season_id: running.id, storey_int: w + 1, title: name, threshold: THRESHOLDS[w]!, reward_title: `${name.slice(0, 2)}通宝`, reward_imgurl: towerPicture.reward(w), reward_money: THRESHOLDS[w]! * 1000 })
        .returning('id')
        .executeTakeFirstOrThrow();
      holes.push([]);
      for (const [h, title] of HOLE_NAMES.entries()) {
        const hole = await trx
          .insertInto('tower_holes')
          .values({ world_id: world.id, sort: h, title, price: PRICES[h]! * (w + 1), seats: TOWER_SEATS, qiankun: TOWER_QIANKUN })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const [i, g] of SPIRIT_GOODS.entries()) {
          await trx.insertInto('tower_pool').values({ hole_id: hole.id, shang_id: SPIRIT, title: g.title, imgurl: towerPicture.goods(g.title), money: g.yuan * 1000, fate: g.fate, weight: g.weight, sort: i }).execute();
        }
        for (const [i, g] of QIANKUN_GOODS.entries()) {
          await trx.insertInto('tower_pool').values({ hole_id: hole.id, shang_id: QIANKUN, title: g.title, imgurl: towerPicture.goods(g.title), money: g.yuan * 1000, fate: g.fate, weight: g.weight, sort: i }).execute();
        }
        await openPeriod(trx, hole.id, 1, TOWER_SEATS, at - 10 * DAY);
        holes[w]!.push(hole.id);
      }
    }

    // Seeded players' seats, sold as paid orders are.
    let n = 0;
    for (const [w, row] of SOLD.entries()) {
      for (const [h, count] of row.entries()) {
        const hole = (await holeOnSale(trx, holes[w]![h]!))!;
        for (let i = 0; i < count; i++) {
          const userId = players[n++ % 20]!;
          const t = at - DAY + n * 60;
          const orderNum = `TSEED${String(n).padStart(5, '0')}`;
          const { id } = await trx
            .insertInto('tower_orders')
            .values({ order_num: orderNum, user_id: userId, hole_id: hole.id, period_id: 0, total: hole.price, money_used: hole.price * 10, status: 'paid', created_at: t, paid_at: t })
            .returning('id')
            .executeTakeFirstOrThrow();
          await sellSeat(trx, hole, { id, orderNum, userId }, t);
        }
      }
    }
    await trx.updateTable('tower_orders').set({ period_id: sql`(select min(p.id) from tower_periods p where p.hole_id = tower_orders.hole_id)` }).where('period_id', '=', 0).execute();

    // The ranking: sixty players with falling fate values (two pairs tied, the earlier first).
    for (const [i, userId] of players.entries()) {
      const fate = 1800 - i * 25 + (i === 5 || i === 20 ? 25 : 0);
      const storey = Math.min(4, 1 + Math.floor(fate / 450));
      await trx
        .insertInto('tower_standings')
        .values({ season_id: running.id, user_id: userId, fate, storey, reached_at: at - DAY - (RANKED_USERS - i) * 600 })
        .onConflict((oc) => oc.columns(['season_id', 'user_id']).doUpdateSet({ fate, storey, reached_at: at - DAY - (RANKED_USERS - i) * 600 }))
        .execute();
    }

    // The demo user: world 1 cleared, world 2 five short of its fate value.
    const demo = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).executeTakeFirst();
    if (!demo) return;
    const worlds = await trx.selectFrom('tower_worlds').select(['id', 'threshold']).where('season_id', '=', running.id).orderBy('storey_int').execute();
    await trx.insertInto('tower_progress').values({ world_id: worlds[0]!.id, user_id: demo.id, fate: worlds[0]!.threshold, reward_ref: 'seed', updated_at: at - 2 * DAY }).execute();
    await trx.insertInto('tower_progress').values({ world_id: worlds[1]!.id, user_id: demo.id, fate: worlds[1]!.threshold - 5, updated_at: at - DAY }).execute();
    await trx.insertInto('tower_standings').values({ season_id: running.id, user_id: demo.id, fate: worlds[0]!.threshold + worlds[1]!.threshold - 5, storey: 2, reached_at: at - DAY }).execute();
  },
};

/** The tower's rule texts say what the server does, in the game's own names. */
const towerRules: SeedStep = {
  name: '701_tower_rules',
  async run(trx) {
    const texts: Record<number, { title: string; body: string[] }> = {
      25: {
        title: '寻道奇缘玩法介绍',
        body: [
          '寻道奇缘每个赛季有荒古、极北、混沌、鸿蒙四个世界，自下而上依次开启；已到达的世界及其下方的世界均可探索。',
          '每个世界有若干洞穴，每个洞穴按期出售席位。点击"立即探索"购买一个席位：支付成功时按顺序占用本期的下一个空席位，未支付的订单不占席位，超时未支付的订单自动关闭。',
          '每占用一个席位立即获得一枚灵气蛋。当期席位全部售出后，本期结束并自动开启下一期，系统向本期席位赠送2枚乾坤蛋：每枚乾坤蛋独立地从本期全部席位中随机抽取，每个席位机会均等。',
          '灵气蛋与乾坤蛋进入灵蛋背包后自动幻化为该洞穴幻化池中的商品，各商品的幻化概率在洞穴页面公示，每次幻化均记录当时的概率与随机结果。',
          '标有"奇缘赏品"的商品带有奇缘值，幻化后计入所在世界的奇缘值。奇缘值满额后自动获得该世界奖励（每个世界每个赛季一次），并开启下一个世界。',
          '灵蛋背包中的商品可单个或全部存入仓库，之后按仓库规则发货或处理。',
          '支付成功时若订单已因超时关闭且其所在的一期已满员，或赛季已结束，支付金额将全额退回澜晶，不占席位。',
        ],
      },
      26: {
        title: '鸿蒙金榜规则',
        body: [
          '鸿蒙金榜按本赛季在各世界获得的奇缘值之和排名，奇缘值相同时先达到该值者排名在前。',
          '赛季结束时系统自动结算并发放排位奖励：第1名"鸿蒙掌控者"，第2名"混沌之王"，第3名"极北天君"，第4至10名"荒古大帝"，第11至50名"初代天命"，各得对应的头像框、头衔与赏品（见奖品列表）；第50名之后为"金榜天骄"。',
          '结算完成后新赛季自动开启，奇缘值与世界进度重新计算；往届获奖名单可在"往期奖励"中查看。',
        ],
      },
    };
    for (const [id, t] of Object.entries(texts)) {
      const old = await trx.selectFrom('rules').select('content').where('id', '=', Number(id)).executeTakeFirst();
      if (!old) continue;
      // Keep the rule's picture; replace its title and paragraphs.
      const picture = old.content.match(/^<p><img[^>]*><\/p>/i)?.[0] ?? '';
      await trx.updateTable('rules').set({ title: t.title, content: picture + t.body.map((p) => `<p>${p}</p>`).join('') }).where('id', '=', Number(id)).execute();
    }
  },
};

/** Demo data of the tower feature, in named steps that run once each. */
export const towerSteps: SeedStep[] = [season, towerRules];
