/*
 * Seeds the wish shop and the demo user's red packets, with the rule texts for both. The first
 * step writes categories and their wishes, then puts trade-in prizes into the demo warehouse and
 * sets the two rules. The second writes packets with their claims and refund, and pairs these rows
 * with wallet changes so that balances and packet records tell the same story. It looks up three
 * users by mobile, so the steps that create the demo user, the friend and the packet owner must
 * come earlier.
 */
import type { SeedStep } from './index';
import type { Trx } from '../schema';
import { RED_PACKET_HOURS, RED_PACKET_MAX_NUM } from '@contract/groups/red';
import { WISH_MESSAGE_MAX_PICTURES, WISH_MESSAGES_PER_MINUTE } from '@contract/groups/wish';
import { formatAmount } from '../../domain/money';
import { RED_STATUS } from '../../domain/red-packets';
import { changeBalance } from '../../domain/wallet';
import { addToWarehouse, PLAY_TYPE, type WonPrize } from '../../domain/warehouse';
import { DEMO_USER } from './foundation';
import { DEMO_FRIEND } from './warehouse';
import { RED_PACKET_OWNER } from './home';

/** What the wish and red-packet rules say: the server's own behaviour, in the shop's words. */
export const WISH_RULE = [
  '许愿商品按分类展示，每件商品有许愿价格、库存和许愿时间，仅在许愿时间内且有库存时可以许愿。',
  '许愿材料为您仓库中来自无限赏和一番赏的赏品，按赏品在仓库中的价值计算；所选材料的总价值达到许愿商品价格（进度100%）即可许愿。',
  '许愿成功后，所选材料从仓库中扣除，许愿商品存入您的仓库；材料价值超出商品价格的部分以澜晶返还到您的澜晶账户。',
  '许愿提交时会重新核对材料、库存与许愿时间，任何一项不满足则许愿不成功，材料不会被扣除。许愿成功后不可撤销。',
  `您也可以留言描述心仪的商品，每条留言最多${WISH_MESSAGE_MAX_PICTURES}张图片，每分钟最多留言${WISH_MESSAGES_PER_MINUTE}次。`,
];

/**
 * Limits and hours come from the contract constants, and the smallest share is formatted from one
 * minor unit, so these sentences follow the constants when they change.
 */
export const RED_PACKET_RULE = [
  '合成红包时填写红包个数和总金额，总金额从您的澜晶余额中扣除，余额不足时无法合成。',
  `红包为拼手气红包，每人领取的金额随机，每个红包至少${formatAmount(1, 'money')}澜晶，总金额不少于红包个数×${formatAmount(1, 'money')}澜晶；单个红包最多可供${RED_PACKET_MAX_NUM}人领取。`,
  '每位用户对同一个红包只能领取一次，不能领取自己发出的红包；领取的澜晶直接存入领取人的澜晶余额。',
  `红包自合成起${RED_PACKET_HOURS}小时内有效，过期后未被领取的澜晶将自动退回您的澜晶账户。`,
];

/**
 * The text goes into the HTML as it is, without escaping, so a paragraph may not contain a bare
 * `<` or `&`.
 */
const paragraphs = (body: string[]) => body.map((p) => `<p>${p}</p>`).join('');

/** Replaces a rule's paragraphs, keeping its header picture (the rule's first paragraph). */
async function setRule(trx: Trx, id: number, title: string, body: string[]) {
  const row = await trx.selectFrom('rules').select('content').where('id', '=', id).executeTakeFirst();
  // Matches a picture only when it fills the first paragraph: from `<p><img
  // src="a"></p><p>old</p>` the part up to the first `</p>` is kept. With no row or no such
  // picture the head is empty.
  const head = row?.content.match(/^<p><img[^>]*><\/p>/i)?.[0] ?? '';
  // An existing rule keeps its own title; the `title` argument is used just when the rule has to
  // be created.
  if (row) await trx.updateTable('rules').set({ content: head + paragraphs(body) }).where('id', '=', id).execute();
  else await trx.insertInto('rules').values({ id, title, content: paragraphs(body) }).execute();
}

const DAY = 86_400;

/** Wish categories, each with running wishes and an ended one (prices in 澜晶 minor units). */
const CATEGORIES: { title: string; wishes: { title: string; pic: number; money: number; stock: number; sold: number; ended?: boolean }[] }[] = [
  {
    title: '手办模型',
    wishes: [
      { title: '星河战姬 1/7 比例手办', pic: 3, money: 2_500, stock: 20, sold: 6 },
      { title: '机甲先锋 合金可动模型', pic: 5, money: 8_000, stock: 8, sold: 12 },
      { title: '限定 夜樱少女 景品', pic: 7, money: 15_000, stock: 1, sold: 4 },
      { title: '初代 典藏雕像', pic: 9, money: 30_000, stock: 0, sold: 10, ended: true },
    ],
  },
  {
    title: '潮玩周边',
    wishes: [
      { title: '盲盒 整盒端', pic: 11, money: 6_000, stock: 15, sold: 3 },
      { title: '联名 亚克力立牌套组', pic: 13, money: 3_500, stock: 30, sold: 18 },
      { title: '周年 纪念徽章礼盒', pic: 15, money: 5_000, stock: 5, sold: 20, ended: true },
    ],
  },
  {
    title: '数码好物',
    wishes: [
      { title: '蓝牙降噪耳机', pic: 17, money: 20_000, stock: 3, sold: 2 },
      { title: '复古掌上游戏机', pic: 19, money: 12_000, stock: 6, sold: 9 },
      { title: '二次元 机械键盘', pic: 21, money: 18_000, stock: 2, sold: 7, ended: true },
    ],
  },
];

/**
 * Returns the three grade fields under the names `WonPrize` uses, so a trade-in can take them in
 * with a spread.
 */
const grade = (id: number, title: string, color: string) => ({ shangId: id, shangTitle: title, shangColor: color });
/**
 * The ids, titles and colours of these three repeat the entries of `GRADES` in warehouse.ts;
 * change them together so that one grade looks the same on prizes from both seeds.
 */
const A = grade(1, 'A赏', 'linear-gradient(90deg,#ff5f6d,#ffc371)');
const B = grade(2, 'B赏', 'linear-gradient(90deg,#8e2de2,#4a00e0)');
const C = grade(3, 'C赏', 'linear-gradient(90deg,#11998e,#38ef7d)');

/** Trade-in pieces in the demo warehouse, standing for prizes won in the infinite draw (澜柯 tab) and in the box lottery (现货 tab). */
const TRADE_INS: WonPrize[] = [
  { source: 'seed', prizeId: 'wish-i1', num: 3, playType: PLAY_TYPE.lanke, title: '无限赏 星辰徽章', imgurl: '/assets/wh-prize-3.svg', money: 1_000, ...C },
  { source: 'seed', prizeId: 'wish-i2', num: 2, playType: PLAY_TYPE.lanke, title: '无限赏 幻彩卡牌', imgurl: '/assets/wh-prize-5.svg', money: 2_000, ...B },
  { source: 'seed', prizeId: 'wish-i3', num: 1, playType: PLAY_TYPE.lanke, title: '无限赏 典藏手办', imgurl: '/assets/wh-prize-1.svg', money: 5_000, ...A },
  { source: 'seed', prizeId: 'wish-r1', num: 1, playType: PLAY_TYPE.spot, title: '一番赏 A赏 景品手办', imgurl: '/assets/wh-prize-2.svg', money: 12_000, ...A },
  { source: 'seed', prizeId: 'wish-r2', num: 4, playType: PLAY_TYPE.spot, title: '一番赏 C赏 挂件', imgurl: '/assets/wh-prize-6.svg', money: 1_500, ...C },
];

export const wishSteps: SeedStep[] = [
  {
    name: '400_wishes',
    async run(trx, at) {
      // `sort` counts down, so the first category gets 3 and the last 1; wishes within a category
      // are numbered the same way.
      for (const [ci, c] of CATEGORIES.entries()) {
        const { id: categoryId } = await trx
          .insertInto('wish_categories')
          .values({ title: c.title, sort: CATEGORIES.length - ci, status: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const [wi, w] of c.wishes.entries()) {
          // A running wish opened 30 days ago and closes in 365, while an ended one closed a day
          // ago. `sale_stock` is not taken out of `stock`: the wish with 8 in stock has 12 sold.
          await trx
            .insertInto('wishes')
            .values({
              category_id: categoryId,
              title: w.title,
              imgurl: `/assets/goods/goods-${w.pic}.svg`,
              money: w.money,
              stock: w.stock,
              sale_stock: w.sold,
              start_time: at - 30 * DAY,
              end_time: w.ended ? at - DAY : at + 365 * DAY,
              status: 1,
              sort: c.wishes.length - wi,
              created_at: at,
            })
            .execute();
        }
      }
      const demo = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).executeTakeFirstOrThrow();
      // The trade-ins are worth 30,000 together: 3 × 1,000 + 2 × 2,000 + 5,000 + 12,000 + 4 ×
      // 1,500. That covers the dearest running wish, at 20,000, so a wish can be tried out at full
      // progress.
      await addToWarehouse(trx, demo.id, TRADE_INS, { at, kind: 'seed' });
      await setRule(trx, 20, '许愿规则', WISH_RULE);
      await setRule(trx, 18, '红包合成规则', RED_PACKET_RULE);
    },
  },
  {
    name: '401_demo_red_packets',
    async run(trx, at) {
      // Throws when the user is missing, which stops the step before a packet is written.
      const id = async (mobile: string) => (await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
      const demo = await id(DEMO_USER.mobile);
      // Claims are matched to claimers by position, so a packet here can have at most two claims.
      // Two different users also keep to the rule of one claim per person, and neither is the
      // sender.
      const claimers = [await id(DEMO_FRIEND.mobile), await id(RED_PACKET_OWNER.mobile)];
      // A running packet with one claim and an expired one whose rest went back, both with claims.
      const packets = [
        { money: 5_000, num: 5, created: at - 3600, claims: [1_230], expired: false },
        { money: 2_000, num: 3, created: at - 3 * DAY, claims: [880, 650], expired: true },
      ];
      // What the packets cost the demo user came from an earlier reward, so the demo wallet still
      // holds the balance it starts with.
      const cost = packets.reduce((n, p) => n + (p.expired ? p.claims.reduce((a, b) => a + b, 0) : p.money), 0);
      // Credits 6,530: the full 5,000 of the running packet plus the 880 + 650 claimed from the
      // expired one. The loop then takes 5,000 and 2,000 and returns 470, which brings the net
      // change to zero. It is dated four days back, before the older packet was made.
      await changeBalance(trx, { userId: demo, currency: 'money', amount: cost, kind: 'seed', content: '红包活动奖励', at: at - 4 * DAY });
      for (const p of packets) {
        // With 24 hours of life, the packet made an hour ago has 23 left, and the one made three
        // days ago ran out two days ago.
        const expires = p.created + 24 * 3600;
        // The sum of the claims fills `receive_money` and fixes the refund, so the claim list is
        // the one place to edit.
        const taken = p.claims.reduce((a, b) => a + b, 0);
        // The packet is inserted before its wallet entries because their `ref` contains the
        // generated id.
        const { id: redId } = await trx
          .insertInto('red_packets')
          .values({ user_id: demo, money: p.money, num: p.num, receive_num: p.claims.length, receive_money: taken, status: p.expired ? RED_STATUS.expired : RED_STATUS.open, created_at: p.created, expires_at: expires })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The whole amount leaves the sender's wallet when the packet is made, whether or not it
        // is claimed later.
        await changeBalance(trx, { userId: demo, currency: 'money', amount: -p.money, kind: 'red_packet', content: '发红包', ref: `red:${redId}`, at: p.created });
        for (const [i, share] of p.claims.entries()) {
          // Claims fall 10 and 20 minutes after creation. Both are within the packet's life and,
          // for the packet made an hour ago, still in the past.
          const when = p.created + 600 * (i + 1);
          await trx.insertInto('red_packet_claims').values({ red_id: redId, user_id: claimers[i]!, money: share, created_at: when }).execute();
          // The credit uses the same share and time as the claim row, so the wallet history can be
          // checked against the claims.
          await changeBalance(trx, { userId: claimers[i]!, currency: 'money', amount: share, kind: 'red_packet', content: '领取红包', ref: `red:${redId}`, at: when });
        }
        // Only an expired packet returns its rest: 2,000 − 1,530 = 470, dated at the expiry. The
        // running one still holds 3,770 for its four open shares.
        if (p.expired) {
          await trx.insertInto('red_packet_refunds').values({ red_id: redId, money: p.money - taken, created_at: expires }).execute();
          // The refund has its own kind but the same `ref` as the debit, which links both entries
          // to one packet.
          await changeBalance(trx, { userId: demo, currency: 'money', amount: p.money - taken, kind: 'red_packet_refund', content: '红包过期退回', ref: `red:${redId}`, at: expires });
        }
      }
    },
  },
];
