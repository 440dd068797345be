/** Fixed lists and small rules of the home page. */
import type { IndexBanner, IndexGoodsRow } from '@contract/groups/index';
import { to } from '@/common/common';

export interface FeatureCard {
  id: number;
  path: string;
  img: string;
}

const card = (id: number, path: string): FeatureCard => ({ id, path, img: `/static/img/index/card-${id}.svg` });

/** The invitation card: present only while the invitation programme is on, always at position 2. */
export const INVITE_CARD = card(3, '/package/index/invite');
export const INVITE_CARD_POSITION = 2;

/** The feature cards in carousel order, without the invitation card. */
export const baseCards = (): FeatureCard[] => [
  card(10, '/package/dao/index'),
  card(2, '/package/mine/qi-mall'),
  card(4, '/pages/my/qiandao/qiandao'),
  card(5, '/package/mine/daily-wish'),
  card(6, '/package/index/tao-can'),
  card(8, '/pages/my/xuyuan/xuyuan'),
  card(9, '/package/index/room'),
];

/** Puts the invitation card in or takes it out, following `share_status`. */
export function followShareStatus(cards: FeatureCard[], shareStatus: unknown): FeatureCard[] {
  const has = cards.some((c) => c.id === INVITE_CARD.id);
  const on = Number(shareStatus) === 1;
  if (on && !has) return [...cards.slice(0, INVITE_CARD_POSITION), INVITE_CARD, ...cards.slice(INVITE_CARD_POSITION)];
  if (!on && has) return cards.filter((c) => c.id !== INVITE_CARD.id);
  return cards;
}

export interface GameTab {
  id: number;
  title: string;
  query: { type: number; play_type?: number };
}

export const gameTabs: readonly GameTab[] = [
  { id: 2, title: '澜柯赏', query: { type: 2 } },
  { id: 4, title: '天赐赏', query: { type: 1, play_type: 10 } },
  { id: 3, title: '积分赏', query: { type: 1, play_type: 9 } },
  { id: 1, title: '一番赏', query: { type: 1, play_type: 8 } },
];

/** Box-lottery row tags, in the order they show. */
export function boxTags(row: IndexGoodsRow): string[] {
  const tags = ['现货'];
  if (Number(row.is_first) === 1) tags.push('FIRST赏');
  if (Number(row.is_last) === 1) tags.push('LAST赏');
  if (Number(row.is_qiang) === 1) tags.push('抢先赏');
  if (Number(row.is_end) === 1) tags.push('最终赏');
  if (Number(row.is_quan) === 1) tags.push('全局赏');
  return tags;
}

/** A box-lottery price: points for the points box, yuan otherwise. */
export const boxPrice = (row: IndexGoodsRow) => (Number(row.play_type) === 9 ? `${row.price}积分` : `¥${row.price}`);

/** Infinite-draw kinds that have a frame and a badge of their own. */
export const hasKindFrame = (playType: unknown) => Number.isInteger(Number(playType)) && Number(playType) >= 1 && Number(playType) <= 7;

/** Follows a banner's or an announcement's jump. */
export function jump(item: Pick<IndexBanner, 'jump_type' | 'jump_goods_id'>): void {
  switch (Number(item.jump_type)) {
    case 1:
      void to({ url: '/package/index/yf-detail', query: { id: item.jump_goods_id } });
      break;
    case 2:
      void to({ url: '/package/index/detail', query: { id: item.jump_goods_id } });
      break;
    case 3:
      void to({ url: '/package/index/web-view', query: { url: item.jump_goods_id } });
      break;
  }
}

/** Start options of the home page and the storage keys they go to; `pid` after `scene`, so it wins. */
export const START_OPTIONS: readonly (readonly [option: string, key: string])[] = [
  ['red_bag_id', '_red_bag_id'],
  ['gdt_vid', '_click_id'],
  ['adver_id', '_ad_id'],
  ['scene', '_pid'],
  ['pid', '_pid'],
];
