/*
 * Seeds the membership data in three steps: the level shop with the demo user's progress, the
 * newcomer packages with one purchase, and the rule texts that describe them. Rows are inserted
 * parent first, and the generated ids are carried in memory to the rows that refer to them. Times
 * are counted back from the `at` passed to the step, so the demo state is recent whenever the seed
 * runs. The demo user has to exist already, since a failed lookup throws and stops the step.
 */
import type { SeedStep } from './index';
import { DEMO_USER } from './foundation';
import { shopDayNumber, shopWeekBounds } from '../../domain/shop-day';
import { SIGN_REWARDS } from '../../domain/vip/sign';
import { MONTH, NEWCOMER_DAYS } from '../../domain/vip/packages';
import { BLOCK_NAMES, EQUITIES, GIFT_TITLES, GOODS_TITLES, VIP_LEVELS, vipPicture } from './vip-art';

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
    // Collects the generated ids in level order, so the goods below can refer to a level by its
    // index.
    const levelIds: number[] = [];
    for (const [i, vip_name] of VIP_LEVELS.entries()) {
      // The row's id is needed at once, because the privileges and gifts in this pass of the loop
      // point to it.
      const r = await trx
        .insertInto('vip_levels')
        .values({ vip_name, threshold: THRESHOLDS[i], headimg_brand: vipPicture.badge(i), vip_logo: vipPicture.emblem(i), sort: i + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      levelIds.push(r.id);
      // Each level has the privileges of the one below and one more.
      for (let e = 0; e < Math.min(EQUITIES.length, i + 2); e++) {
        // The loop bound starts at two privileges for the first level and reaches all six at the
        // fifth (i = 4). `Math.min` holds the sixth level at six too; without it `EQUITIES[6]`
        // would be undefined.
        await trx.insertInto('vip_equities').values({ level_id: r.id, vip_icon: vipPicture.equityIcon(e), equity_name: EQUITIES[e], icon_detail: vipPicture.equityDetail(e), sort: e }).execute();
      }
      // Two gifts per level. The type 1 gift has its own title and picture, with `make_count`
      // rising from 3 to 8; the type 2 gift shares picture index 1 across levels and keeps
      // `make_count` at 2, so only its value grows, from 10,000 to 60,000.
      await trx
        .insertInto('vip_gifts')
        .values([
          { level_id: r.id, type: 1, title: GIFT_TITLES[i], imgurl: vipPicture.gift(i), make_count: 3 + i, value: 2_000 * (i + 1), status: 1, sort: 1 },
          { level_id: r.id, type: 2, title: `${vip_name}澜气礼包`, imgurl: vipPicture.gift(1), make_count: 2, value: 10_000 * (i + 1), status: 1, sort: 2 },
        ])
        .execute();
    }
    // Goods are spread two to a level: items 0 and 1 go to the first level, 6 and 7 to the fourth.
    // `Math.min` keeps the index on an existing level if the goods list grows past twice the
    // number of levels.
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
    // For the spend tasks `count` is in whole yuan (10 for 满10元), unlike the fen amounts used for
    // thresholds and spending.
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
    // 80,000 fen lies between the second threshold, 50,000, and the third, 200,000, which is what
    // puts the demo user at the second level.
    await trx.insertInto('user_spending').values({ kind: 'seed', ref: 'vip-demo', user_id: demo.id, amount: 80_000, created_at: at }).execute();
    const today = shopDayNumber(at);
    // Runs from the oldest day to yesterday: d = 3 gives cycle day 1 with `SIGN_REWARDS[0]`, d = 1
    // gives cycle day 3 with `SIGN_REWARDS[2]`. Today gets no row, so the demo user can still sign
    // in and continue the streak.
    for (let d = 3; d >= 1; d--) {
      await trx.insertInto('vip_signs').values({ user_id: demo.id, day: today - d, cycle_day: 4 - d, money: SIGN_REWARDS[3 - d], created_at: at - d * 86400 }).execute();
    }
    // Finds the task by period and event because its id was not kept at insert. This relies on
    // there being one weekly spend task.
    const weekly = await trx.selectFrom('vip_tasks').select(['id', 'money']).where('period', '=', 'week').where('event', '=', 'spend').executeTakeFirstOrThrow();
    // `period_day` is the day number on which the current week starts, not the day of the claim.
    // The reward is copied from the task row, so the two amounts match.
    await trx
      .insertInto('vip_task_claims')
      .values({ user_id: demo.id, task_id: weekly.id, period_day: shopDayNumber(shopWeekBounds(at).start), money: weekly.money, created_at: at })
      .execute();
  },
};

/** Two newcomer packages; the demo user bought the first three days ago. */
const packages: SeedStep = {
  name: '501_blocks',
  async run(trx, at) {
    const ids: number[] = [];
    for (const [i, name] of BLOCK_NAMES.entries()) {
      // The index picks the package: 0 takes the values after the colon. The amounts are fen and
      // must match the coupon's name, as in 满20减5元 with 500 off from 2,000.
      const coupon = await trx
        .insertInto('coupons')
        .values({ kind: 'package', coupon_name: i ? '满50减10元' : '满20减5元', money: i ? 1_000 : 500, min_spend: i ? 5_000 : 2_000, goods_type: 0, valid_days: 7, sort: 0, status: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Inserts one decoration, kind 1 for a frame or 2 for a title, and returns its id for the
      // package row.
      const deco = async (kind: number, title: string, imgurl: string) =>
        (await trx.insertInto('decorations').values({ kind, title, imgurl, valid_days: 30, sort: 100 + i, status: 1 }).returning('id').executeTakeFirstOrThrow()).id;
      // The awaits inside `values` finish before this insert is executed, so the frame and title
      // rows exist by the time the package refers to them.
      const { id } = await trx
        .insertInto('blocks')
        .values({
          name,
          price: i ? 3_000 : 990,
          bg: vipPicture.blockBg(i),
          money: i ? 30_000 : 10_000,
          coupon_id: coupon.id,
          frame_id: await deco(1, `${name}头像框`, vipPicture.blockFrame(i)),
          title_id: await deco(2, `${name}头衔`, vipPicture.blockTitle(i)),
          sign_score: i ? 2_000 : 1_000,
          sign_lanqi: i ? 1_000 : 500,
          lanjing_img: vipPicture.blockReward('lanjing'),
          coupon_img: vipPicture.blockReward('coupon'),
          score_img: vipPicture.blockReward('score'),
          lanqizhi_img: vipPicture.blockReward('lanqi'),
          sort: i,
          status: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(id);
    }
    const demo = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).executeTakeFirstOrThrow();
    // The period is counted from the purchase, not from the seeding, so three days of it are
    // already used. Order and period share the number `K-SEED-1`, and 990 repeats the price of the
    // first package.
    const start = at - 3 * 86400;
    await trx.insertInto('block_orders').values({ order_num: 'K-SEED-1', user_id: demo.id, block_id: ids[0], amount: 990, status: 'paid', created_at: start, paid_at: start }).execute();
    await trx.insertInto('block_periods').values({ order_num: 'K-SEED-1', user_id: demo.id, block_id: ids[0], start_at: start, end_at: start + MONTH }).execute();
  },
};

/** The rule texts of sign-in, the daily wish and the packages say what the server does. */
const vipRules: SeedStep = {
  name: '502_vip_rules',
  // The keys are rule ids: 6 for the packages, 19 for sign-in, 24 for the daily wish. The newcomer
  // limit comes from the domain constant, but the 7 and 30 days are written out and must be kept
  // in step with `valid_days` in the packages step.
  async run(trx) {
    const texts: Record<number, string[]> = {
      6: [
        `新人礼包仅限注册${NEWCOMER_DAYS}天内的用户购买，每次购买开通30天；有效期内再次购买，从当前到期时间起顺延30天。`,
        '每个购买周期内，澜晶、专属优惠券、专属头像框与专属头衔各可领取一次；有效期内每日可领取一次积分与澜气值，以北京时间零点为界。',
        '礼包内优惠券自发放之日起有效期7天，过期自动作废；头像框与头衔自领取之日起有效30天。',
      ],
      19: [
        '每日可签到一次，以北京时间零点为界，签到即得澜气值。',
        '连续签到从第1天至第7天奖励依次提高，第7天为签到大礼；第7天之后从第1天重新开始。中断签到后，连续天数从第1天重新计算。',
      ],
      24: [
        '会员可为本人当前等级及以下等级的礼品许愿，每种礼品每日可许愿一次，以北京时间零点为界。',
        '许愿次数达到礼品所需次数后礼品自动发放：实物礼品存入仓库，澜气礼包直接计入澜气值；发放后许愿次数重新累计。',
        '会员等级按累计实付消费自动计算，达到等级门槛即升级。',
      ],
    };
    // `Object.entries` turns the numeric keys into strings, hence the `Number(id)` in the queries.
    for (const [id, body] of Object.entries(texts)) {
      const old = await trx.selectFrom('rules').select('content').where('id', '=', Number(id)).executeTakeFirst();
      if (!old) continue;
      // Keep the rule's picture; replace its paragraphs.
      const picture = old.content.match(/^<p><img[^>]*><\/p>/i)?.[0] ?? '';
      // Replacing the text, rather than adding to it, means a repeated run gives the same content.
      // A rule without a leading picture gets the paragraphs alone.
      await trx.updateTable('rules').set({ content: picture + body.map((p) => `<p>${p}</p>`).join('') }).where('id', '=', Number(id)).execute();
    }
  },
};

/**
 * None of these steps reads rows written by another one here; what they need beforehand is the
 * demo user and the rule rows.
 */
export const vipSteps: SeedStep[] = [vipShop, packages, vipRules];
