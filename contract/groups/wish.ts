import { z } from 'zod';
import { WISH_MESSAGE_MAX_PICTURES } from '../values/wish';
import { endpoint, noData, paged } from '../core';
import * as f from '../fields';
import { BagItem, choiceInfo } from './bag';

/** A wish category: a tab of the wish list. */
export const WishCategory = z.object({ id: z.number(), title: z.string() });
export type WishCategory = z.output<typeof WishCategory>;

/** A wish goods, as the wish list, the wish page and the recommendations show it. */
export const WishRow = z.object({
  id: z.number(),
  category_id: z.number(),
  /** 1 in progress; 0 not started yet; 2 ended. */
  status: z.number(),
  start_time: z.string(),
  end_time: z.string(),
  imgurl: z.string(),
  title: z.string(),
  /** Price on the trade-in scale (澜晶). */
  money: z.string(),
  /** How many users have wished it. */
  sale_stock: z.number(),
  /** How many are left. */
  surplus_stock: z.number(),
  /** Share of the stock already wished, in percent. */
  progress_bar: z.number(),
});
export type WishRow = z.output<typeof WishRow>;

/** `/bag/makewish_index`: the categories and the wishes of one of them (one page holds them all). */
export const WishIndex = paged(WishRow).extend({ category: z.array(WishCategory) });
export type WishIndex = z.output<typeof WishIndex>;

/** A grade filter entry of the trade-in chooser; `id` 0 is "every grade". */
export const WishGrade = z.object({ id: z.number(), title: z.string() });
export type WishGrade = z.output<typeof WishGrade>;

/** `/bag/makewish_bag`: one page of trade-in pieces of one source. */
export const WishBagPage = paged(BagItem).extend({
  shang: z.array(WishGrade),
  /** Pieces held from the infinite draw and from the box lottery. */
  infinite_total: z.number(),
  reward_total: z.number(),
});
export type WishBagPage = z.output<typeof WishBagPage>;

/** A chosen trade-in as the quote shows it. */
export const WishChoice = z.object({
  prize_code: z.string(),
  goodslist_imgurl: z.string(),
  goodslist_title: z.string(),
  prize_num: z.number(),
  /** Value of one piece (澜晶). */
  goodslist_money: z.string(),
});
export type WishChoice = z.output<typeof WishChoice>;

/** `/bag/makewish_money`: what the chosen pieces are worth against the wish. */
export const WishQuote = z.object({
  /** Value ÷ price, in whole percent (rounded down, so 100 means the price is covered). */
  progress_bar: z.number(),
  /** Pieces chosen. */
  count: z.number(),
  choice_info: z.array(WishChoice),
  choice_money: z.string(),
  /** Value beyond the price, credited as 澜晶 by the submit (0.00 when short). */
  difference_money: z.string(),
  /** Optional note (rich text). */
  msg: z.string(),
});
export type WishQuote = z.output<typeof WishQuote>;

/** `/bag/makewish_submit`: the goods won. */
export const WishWon = z.object({ imgurl: z.string(), title: z.string(), money: z.string() });
export type WishWon = z.output<typeof WishWon>;

/** A row of the wish record. */
export const WishRecord = z.object({
  id: z.number(),
  addtime: z.string(),
  orderlist: z.array(z.object({ goodslist_imgurl: z.string(), goodslist_title: z.string(), prize_num: z.number() })),
  goodslist_imgurl: z.string(),
  goodslist_title: z.string(),
});
export type WishRecord = z.output<typeof WishRecord>;

export { WISH_MESSAGE_MAX_PICTURES } from '../values/wish';
/** Messages one user may send in a minute. */
export const WISH_MESSAGES_PER_MINUTE = 3;

const wishChoice = () => z.object({ id: f.id('许愿商品'), choice_info: choiceInfo() });

/** Wishes: trading warehouse pieces for a wished-for goods (paths under /bag). */
export const wish = {
  '/bag/makewish_index': endpoint({
    auth: true,
    req: z.object({ page: f.page(), category_id: f.intOr(0, '分类'), id: f.intOr(0, 'id') }),
    res: WishIndex,
  }),
  '/bag/makewish_recommend': endpoint({
    auth: true,
    req: z.object({ category_id: f.intOr(0, '分类') }),
    res: z.array(WishRow),
  }),
  '/bag/makewish_bag': endpoint({
    auth: true,
    req: z.object({
      page: f.page(),
      /** 0 pieces of the infinite draw, 1 of the box lottery. */
      play_type: f.intOr(0, 'play_type'),
      /** 1 low value first, 0 high value first. */
      sort: f.intOr(1, 'sort'),
      shang_id: f.intOr(0, '等级'),
    }),
    res: WishBagPage,
  }),
  '/bag/makewish_money': endpoint({ auth: true, req: wishChoice(), res: WishQuote }),
  '/bag/makewish_submit': endpoint({ auth: true, req: wishChoice(), res: WishWon }),
  '/bag/makewish_list': endpoint({ auth: true, req: z.object({ page: f.page() }), res: paged(WishRecord) }),
  '/bag/makewish_message': endpoint({
    auth: true,
    req: z.object({
      content: f.text('商品特征', 500),
      image: f.jsonText(
        z
        .array(z.string({ error: '图片格式不正确' }).max(300, '图片格式不正确'), { error: '图片格式不正确' })
        .min(1, '请上传图片')
        .max(WISH_MESSAGE_MAX_PICTURES, `最多上传${WISH_MESSAGE_MAX_PICTURES}张图片`),
      ),
    }),
    res: noData(),
  }),
} as const;
