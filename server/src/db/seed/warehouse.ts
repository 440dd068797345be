/*
 * Gives the demo user a stocked warehouse and creates a second user, the friend, who can receive
 * prizes. The prizes go in through the domain's `addToWarehouse` rather than by direct inserts.
 * The step also adds the freight rule to the shipping notice, taking the text from the shipping
 * module so both have one source. It needs the demo user beforehand, and the red-packet seed in
 * wish-steps.ts later looks up the friend created here.
 */
import type { Trx } from '../schema';
import { addToWarehouse, type WonPrize } from '../../domain/warehouse';
import { FREIGHT_RULE_TEXT } from '../../domain/shipping';
import { banner } from './art';
import { DEMO_USER } from './foundation';

/** A second demo user, to give prizes to (uid shown on the my page). */
export const DEMO_FRIEND = { mobile: '13800138001', nickname: '澜柯好友', headimg: '/assets/avatar-default.svg' } as const;

/**
 * The prizes below pick a grade by its place in this array, not by its id: `GRADES[3]` is Last赏,
 * whose id is 9. Add new grades at the end, or the prizes shift to another grade.
 */
const GRADES = [
  { id: 1, title: 'A赏', color: 'linear-gradient(90deg,#ff5f6d,#ffc371)' },
  { id: 2, title: 'B赏', color: 'linear-gradient(90deg,#8e2de2,#4a00e0)' },
  { id: 3, title: 'C赏', color: 'linear-gradient(90deg,#11998e,#38ef7d)' },
  { id: 9, title: 'Last赏', color: 'linear-gradient(90deg,#f7971e,#ffd200)' },
];

/** Pictures of the seeded warehouse prizes, written to server/assets by make-assets. */
export const warehouseArt: Record<string, () => string> = Object.fromEntries(
  [1, 2, 3, 4, 5, 6].map((n) => [`wh-prize-${n}.svg`, () => banner(`赏品 ${n}`, (n * 53) % 360, 300, 300)]),
);

/** What the demo user already won: rows on both warehouse tabs, grades and each kind of label. */
const DEMO_PRIZES: WonPrize[] = [
  { source: 'seed', prizeId: 1, num: 3, playType: 1, title: '星空少女 手办 限定版', imgurl: '/assets/wh-prize-1.svg', money: 39_900, recycleMoney: 30_000, shangId: 1, shangTitle: GRADES[0]!.title, shangColor: GRADES[0]!.color },
  { source: 'seed', prizeId: 2, num: 2, playType: 1, title: '机甲战士 模型', imgurl: '/assets/wh-prize-2.svg', money: 19_900, recycleMoney: 15_000, shangId: 2, shangTitle: GRADES[1]!.title, shangColor: GRADES[1]!.color },
  { source: 'seed', prizeId: 3, num: 4, playType: 1, title: '萌宠 亚克力立牌', imgurl: '/assets/wh-prize-3.svg', money: 2_950, recycleMoney: 2_000, shangId: 3, shangTitle: GRADES[2]!.title, shangColor: GRADES[2]!.color },
  { source: 'seed', prizeId: 4, num: 1, playType: 1, title: '澜宝 神秘礼盒', imgurl: '/assets/wh-prize-4.svg', money: 8_800, goodsType: 2 },
  { source: 'seed', prizeId: 5, num: 1, playType: 1, title: '心愿 毛绒挂件', imgurl: '/assets/wh-prize-5.svg', money: 5_000, prizeType: 6 },
  { source: 'seed', prizeId: 6, num: 2, playType: 2, title: '澜柯 典藏徽章', imgurl: '/assets/wh-prize-6.svg', money: 12_000, shangId: 9, shangTitle: GRADES[3]!.title, shangColor: GRADES[3]!.color },
  { source: 'seed', prizeId: 7, num: 1, playType: 2, title: '澜柯 限量海报', imgurl: '/assets/wh-prize-2.svg', money: 6_600, prizeType: 10, prizeTitle: '限量' },
];

export const warehouseSeed = {
  name: '090_warehouse',
  async run(trx: Trx, at: number): Promise<void> {
    // The friend starts with zero in the three balances. wish-steps.ts finds this row by mobile
    // number, so the step that creates it must run first.
    await trx
      .insertInto('users')
      .values({ ...DEMO_FRIEND, headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: at })
      .execute();
    const demo = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).executeTakeFirstOrThrow();
    // The same `at` is passed on, so the prizes are dated with the seed and not with the clock.
    await addToWarehouse(trx, demo.id, DEMO_PRIZES, { at, kind: 'seed' });
    // The shipping notice states the freight rule the server applies.
    const rule = await trx.selectFrom('rules').select('content').where('id', '=', 27).executeTakeFirst();
    const paragraph = `<p>${FREIGHT_RULE_TEXT}</p>`;
    // Appends to the text already in rule 27 and creates the rule if it is absent. Since nothing
    // is replaced, running this step twice would add the paragraph twice.
    if (rule) await trx.updateTable('rules').set({ content: rule.content + paragraph }).where('id', '=', 27).execute();
    else await trx.insertInto('rules').values({ id: 27, title: '发货须知', content: paragraph }).execute();
  },
};
