import { z } from 'zod';
import { endpoint, type Paged } from '../core';
import * as f from '../fields';
import { choiceInfo, type BagItem } from './bag';

/** A wish category: a tab of the wish list. */
export interface WishCategory {
  id: number;
  title: string;
}

/** A wish goods, as the wish list, the wish page and the recommendations show it. */
export interface WishRow {
  id: number;
  category_id: number;
  /** 1 in progress; 0 not started yet; 2 ended. */
  status: number;
  start_time: string;
  end_time: string;
  imgurl: string;
  title: string;
  /** Price on the trade-in scale (澜晶). */
  money: string;
  /** How many users have wished it. */
  sale_stock: number;
  /** How many are left. */
  surplus_stock: number;
  /** Share of the stock already wished, in percent. */
  progress_bar: number;
}

/** `/bag/makewish_index`: the categories and the wishes of one of them (one page holds them all). */
export interface WishIndex extends Paged<WishRow> {
  category: WishCategory[];
}

/** A grade filter entry of the trade-in chooser; `id` 0 is "every grade". */
export interface WishGrade {
  id: number;
  title: string;
}

/** `/bag/makewish_bag`: one page of trade-in pieces of one source. */
export interface WishBagPage extends Paged<BagItem> {
  shang: WishGrade[];
  /** Pieces held from the infinite draw and from the box lottery. */
  infinite_total: number;
  reward_total: number;
}

/** A chosen trade-in as the quote shows it. */
export interface WishChoice {
  prize_code: string;
  goodslist_imgurl: string;
  goodslist_title: string;
  prize_num: number;
  /** Value of one piece (澜晶). */
  goodslist_money: string;
}

/** `/bag/makewish_money`: what the chosen pieces are worth against the wish. */
export interface WishQuote {
  /** Value ÷ price, in whole percent (rounded down, so 100 means the price is covered). */
  progress_bar: number;
  /** Pieces chosen. */
  count: number;
  choice_info: WishChoice[];
  choice_money: string;
  /** Value beyond the price, credited as 澜晶 by the submit (0.00 when short). */
  difference_money: string;
  /** Optional note (rich text). */
  msg: string;
}

/** `/bag/makewish_submit`: the goods won. */
export interface WishWon {
  imgurl: string;
  title: string;
  money: string;
}

/** A row of the wish record. */
export interface WishRecord {
  id: number;
  addtime: string;
  orderlist: { goodslist_imgurl: string; goodslist_title: string; prize_num: number }[];
  goodslist_imgurl: string;
  goodslist_title: string;
}

/** Pictures a wish message may carry. */
export const WISH_MESSAGE_MAX_PICTURES = 9;
/** Messages one user may send in a minute. */
export const WISH_MESSAGES_PER_MINUTE = 3;

const wishChoice = () => z.object({ id: f.id('许愿商品'), choice_info: choiceInfo() });

/** Wishes: trading warehouse pieces for a wished-for goods (paths under /bag). */
export const wish = {
  '/bag/makewish_index': endpoint<WishIndex>()({
    auth: true,
    req: z.object({ page: f.page(), category_id: f.intOr(0, '分类'), id: f.intOr(0, 'id') }),
  }),
  '/bag/makewish_recommend': endpoint<WishRow[]>()({
    auth: true,
    req: z.object({ category_id: f.intOr(0, '分类') }),
  }),
  '/bag/makewish_bag': endpoint<WishBagPage>()({
    auth: true,
    req: z.object({
      page: f.page(),
      /** 0 pieces of the infinite draw, 1 of the box lottery. */
      play_type: f.intOr(0, 'play_type'),
      /** 1 low value first, 0 high value first. */
      sort: f.intOr(1, 'sort'),
      shang_id: f.intOr(0, '等级'),
    }),
  }),
  '/bag/makewish_money': endpoint<WishQuote>()({ auth: true, req: wishChoice() }),
  '/bag/makewish_submit': endpoint<WishWon>()({ auth: true, req: wishChoice() }),
  '/bag/makewish_list': endpoint<Paged<WishRecord>>()({ auth: true, req: z.object({ page: f.page() }) }),
  '/bag/makewish_message': endpoint<null>()({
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
  }),
} as const;
