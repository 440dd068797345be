import type { ClimbQuote } from '@contract/groups/climb';
import type { OrderFields, PurchaseGame } from '@/composables/usePurchase';
import { to, back } from '@/common/nav';
import { $img } from '@/common/img';
import { platform } from '@/platform';

/** Rules of the tower's screens, kept apart from the pages so they can be tested alone. */

export const TOWER_RULE = 25;
export const RANK_RULE = 26;
export const NOTICE_RULE = 2;
export const MAP_PATH = '/package/dao/index';
export const BAG_PATH = '/package/dao/bag';
export const SPIRIT = 111;
export const QIANKUN = 110;

const WORLD_PAGES: Record<number, string> = { 1: '/package/dao/huang-gu', 2: '/package/dao/ji-bei', 3: '/package/dao/hun-dun', 4: '/package/dao/hong-meng' };

/** The page of world `storey` ('' for a number without one: the navigation then says "暂未开放"). */
export const worldPath = (storey: unknown) => WORLD_PAGES[Number(storey)] ?? '';

/** Opens a world from the map: nothing for a world above the user's; otherwise its page with the map's season. */
export function openWorld(world: { id: number; storey_int: number }, map: { season_id: number; storey_int: number }): void {
  if (Number(world.storey_int) > Number(map.storey_int)) return;
  void to({ url: worldPath(world.storey_int), query: { climb_id: world.id, season_id: map.season_id, storey_int: world.storey_int } });
}

/** The title of a place of the ranking; '' for a place that is not a positive number. */
export function rankTier(rank: unknown): string {
  const r = Number(rank);
  if (!Number.isInteger(r) || r < 1) return '';
  if (r === 1) return '鸿蒙掌控者';
  if (r === 2) return '混沌之王';
  if (r === 3) return '极北天君';
  if (r <= 10) return '荒古大帝';
  if (r <= 50) return '初代天命';
  return '金榜天骄';
}

/** The countdown as days, hours, minutes and seconds. */
export function dhms(total: number): string {
  const s = Math.max(0, Math.floor(total));
  return `${Math.floor(s / 86400)}天${Math.floor((s % 86400) / 3600)}时${Math.floor((s % 3600) / 60)}分${s % 60}秒`;
}

/** The clearance pop-up's unlock line by the cleared world. */
export const unlockText = (storey: unknown) => (Number(storey) < 3 ? '成功解锁新的世界地图，快去探险吧！' : '成功解锁鸿蒙世界和鸿蒙金榜，快去探险吧！');

/** "立即前往": back to the map when it is two pages down, otherwise the map replaces this page. */
export function goToMap(): void {
  const stack = platform.pages.pages();
  if (stack.length >= 3 && stack[stack.length - 3]!.route === MAP_PATH.slice(1)) {
    void back(2);
    return;
  }
  void to({ type: 2, url: MAP_PATH });
}

/** The place page's query as the server takes it. */
export interface PlaceQuery {
  climb_id?: string;
  season_id?: string;
  storey_int?: string;
  hole_id?: string;
}

/** The tower's parameters of the draw purchase flow: one seat, one wallet row, pay types and coupons, no buyer notice. */
export function towerGame(o: { query: () => PlaceQuery; afterPaid: (orderNum: string) => void }): PurchaseGame<'/climb/order_money', '/climb/order_buy'> {
  return {
    quote: '/climb/order_money',
    order: '/climb/order_buy',
    quoteLoading: true,
    orderLoading: true,
    fields: (s): OrderFields<'/climb/order_money', '/climb/order_buy'> => {
      const q = o.query();
      return { climb_id: q.climb_id ?? '', season_id: q.season_id ?? '', storey_int: q.storey_int ?? '', hole_id: q.hole_id ?? '', use_money_is: s.flag('use_money_is'), use_coupon_id: s.couponId(), pay_type: s.payType() };
    },
    wallets: [{ key: 'use_money_is', title: '澜晶', icon: $img('/static/img/pay_money.svg'), balance: (q: ClimbQuote) => q.money }],
    payTypes: true,
    couponRow: true,
    couponQuery: () => ({}),
    buyNotice: false,
    paidToast: 1500,
    unitText: (p) => `¥${p}`,
    buyText: (p) => `立即购买 ¥${p}`,
    afterPaid: o.afterPaid,
  };
}
