import type { Generated } from 'kysely';

/** Tables of the tower feature; merged into the database's type in db/schema.ts. */
export interface TowerTables {
  tower_seasons: { id: Generated<number>; title: string; start_at: number; end_at: number; status: Generated<number>; settled_at: Generated<number> };
  tower_worlds: { id: Generated<number>; season_id: number; storey_int: number; title: string; threshold: number; reward_title: string; reward_imgurl: string; reward_money: Generated<number> };
  tower_holes: { id: Generated<number>; world_id: number; sort: Generated<number>; title: string; price: number; seats: number; qiankun: Generated<number> };
  tower_pool: { id: Generated<number>; hole_id: number; shang_id: number; title: string; imgurl: string; money: number; fate: Generated<number>; weight: number; sort: Generated<number> };
  tower_periods: { id: Generated<number>; hole_id: number; num: number; seats: number; taken: Generated<number>; status: string; opened_at: number; closed_at: Generated<number> };
  tower_orders: {
    id: Generated<number>;
    order_num: string;
    user_id: number;
    hole_id: number;
    period_id: number;
    total: number;
    coupon_id: Generated<number>;
    coupon_money: Generated<number>;
    money_used: Generated<number>;
    pay_amount: Generated<number>;
    status: string;
    created_at: number;
    paid_at: Generated<number>;
  };
  tower_seats: { id: Generated<number>; period_id: number; seat_no: number; user_id: number; order_id: number; created_at: number };
  tower_eggs: {
    id: Generated<number>;
    user_id: number;
    hole_id: number;
    world_id: number;
    period_id: number;
    order_id: Generated<number>;
    seat_no: number;
    shang_id: number;
    pool_id: number;
    title: string;
    imgurl: string;
    fate: Generated<number>;
    odds: string;
    roll: number;
    created_at: number;
  };
  tower_progress: { id: Generated<number>; world_id: number; user_id: number; fate: Generated<number>; reward_ref: Generated<string>; updated_at: number };
  tower_standings: { id: Generated<number>; season_id: number; user_id: number; fate: Generated<number>; storey: Generated<number>; reached_at: number };
  tower_rank_prizes: { id: Generated<number>; season_id: number; rank_from: number; rank_to: number; frame_id: number; badge_id: number; goods_title: string; goods_imgurl: string; goods_money: number };
  tower_rank_awards: { id: Generated<number>; season_id: number; rank: number; user_id: number; fate: number; prize_id: number; created_at: number };
}
