/** Fixed lists and small rules of the home page. */
import type { IndexBanner, IndexGoodsRow } from '@contract/groups/index';
import { to } from '@/common/common';
import { yuan } from '@/common/money';
import { isIdText } from '@contract/ids';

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
export const boxPrice = (row: IndexGoodsRow) => (Number(row.play_type) === 9 ? `${row.price}积分` : yuan(row.price));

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

const upTo = (max: number) => (v: string) => v.length <= max;

/**
 * Start options of the home page, the storage keys they go to, and what a value must look like to be
 * kept; `pid` after `scene`, so it wins. A stored value goes with later requests (the goods list, the
 * red packet), so one the server would refuse (cut or tampered links) is not kept: it would make
 * every one of those requests fail.
 */
export const START_OPTIONS: readonly (readonly [option: string, key: string, fits: (v: string) => boolean])[] = [
  ['red_bag_id', '_red_bag_id', isIdText],
  ['gdt_vid', '_click_id', upTo(128)],
  ['adver_id', '_ad_id', upTo(128)],
  ['scene', '_pid', upTo(64)],
  ['pid', '_pid', upTo(64)],
];

/** The start options worth keeping, as storage key and value, in the order they are written. */
export function startValues(query: Record<string, unknown>): [key: string, value: unknown][] {
  const out: [string, unknown][] = [];
  for (const [option, key, fits] of START_OPTIONS) {
    const v = query[option];
    if (v === undefined || v === null || v === '') continue;
    if (fits(String(v).trim())) out.push([key, v]);
  }
  return out;
}
