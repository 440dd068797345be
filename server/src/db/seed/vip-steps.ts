import type { SeedStep } from './index';
import { DEMO_USER } from './foundation';
import { shopDayNumber, shopWeekBounds } from '../../domain/shop-day';
import { SIGN_REWARDS } from '../../domain/vip/sign';
import { EQUITIES, GIFT_TITLES, GOODS_TITLES, VIP_LEVELS, vipPicture } from './vip-art';

/** Spending (fen) that reaches each level. */
const THRESHOLDS = [0, 50_000, 200_000, 500_000, 1_000_000, 3_000_000];

/**
 * Membership: six levels with badges, emblems, privileges and gifts; daily and weekly tasks; the
 * points mall; and the demo user at the second level with ¥800 spent, three days of the sign-in
 * cycle done, a weekly task claimed and a daily one ready to claim.
 */
const vipShop: SeedStep = {
  name: '500_vip',
  async run(trx, at) {
    const levelIds: number[] = [];
    for (const [i, vip_name] of VIP_LEVELS.entries()) {
      const r = await trx
        .insertInto('vip_levels')
        .values({ vip_name, threshold: THRESHOLDS[i], headimg_brand: vipPicture.badge(i), vip_logo: vipPicture.emblem(i), sort: i + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      levelIds.push(r.id);
      // Each level has the privileges of the one below and one more.
      for (let e = 0; e < Math.min(EQUITIES.length, i + 2); e++) {
        await trx.insertInto('vip_equities').values({ level_id: r.id, vip_icon: vipPicture.equityIcon(e), equity_name: EQUITIES[e], icon_detail: vipPicture.equityDetail(e), sort: e }).execute();
      }
      await trx
        .insertInto('vip_gifts')
        .values([
          { level_id: r.id, type: 1, title: GIFT_TITLES[i], imgurl: vipPicture.gift(i), make_count: 3 + i, value: 2_000 * (i + 1), status: 1, sort: 1 },
          { level_id: r.id, type: 2, title: `${vip_name}澜气礼包`, imgurl: vipPicture.gift(1), make_count: 2, value: 10_000 * (i + 1), status: 1, sort: 2 },
        ])
        .execute();
    }
    const goods = GOODS_TITLES.map((title, i) => ({
      level_id: levelIds[Math.min(levelIds.length - 1, Math.floor(i / 2))],
      title,
      imgurl: vipPicture.goods(i),
      price: 5_000 * (i + 1),
      stock: i === 1 ? 3 : 100,
      buy_count: i % 2 ? 2 : 5,
      money: 1_000 * (i + 1),
      status: 1,
      sort: i,
    }));
    await trx.insertInto('vip_goods').values(goods).execute();
    await trx
      .insertInto('vip_tasks')
      .values([
        { period: 'day', event: 'sign', name: '每日签到', desc: '完成今日签到', count: 1, money: 500, sort: 1, status: 1 },
        { period: 'day', event: 'draw', name: '每日抽赏', desc: '今日抽赏3次', count: 3, money: 1_000, sort: 2, status: 1 },
        { period: 'day', event: 'spend', name: '每日消费', desc: '今日累计消费满10元', count: 10, money: 2_000, sort: 3, status: 1 },
        { period: 'week', event: 'spend', name: '每周消费', desc: '本周累计消费满100元', count: 100, money: 5_000, sort: 1, status: 1 },
        { period: 'week', event: 'ship', name: '每周发货', desc: '本周发货1次', count: 1, money: 2_000, sort: 2, status: 1 },
      ])
      .execute();

    const demo = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).executeTakeFirstOrThrow();
    await trx.insertInto('user_spending').values({ kind: 'seed', ref: 'vip-demo', user_id: demo.id, amount: 80_000, created_at: at }).execute();
    const today = shopDayNumber(at);
    for (let d = 3; d >= 1; d--) {
      await trx.insertInto('vip_signs').values({ user_id: demo.id, day: today - d, cycle_day: 4 - d, money: SIGN_REWARDS[3 - d], created_at: at - d * 86400 }).execute();
    }
    const weekly = await trx.selectFrom('vip_tasks').select(['id', 'money']).where('period', '=', 'week').where('event', '=', 'spend').executeTakeFirstOrThrow();
    await trx
      .insertInto('vip_task_claims')
      .values({ user_id: demo.id, task_id: weekly.id, period_day: shopDayNumber(shopWeekBounds(at).start), money: weekly.money, created_at: at })
      .execute();
  },
};

export const vipSteps: SeedStep[] = [vipShop];
