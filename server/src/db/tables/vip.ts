import type { Generated } from 'kysely';

/** A membership level. A user stands on the highest level whose spending threshold their paid spending reaches. */
export interface VipLevelsTable {
  id: Generated<number>;
  vip_name: string;
  /** Paid spending in fen that reaches the level. */
  threshold: number;
  /** Stored picture paths of the level's badge and emblem. */
  headimg_brand: string;
  vip_logo: string;
  /** Order on the ladder, from the lowest. */
  sort: number;
}

export interface VipEquitiesTable {
  id: Generated<number>;
  level_id: number;
  vip_icon: string;
  equity_name: string;
  icon_detail: string;
  sort: number;
}

/** A level gift: members of the level (or above) wish for it once a shop day; `make_count` wishes grant it. */
export interface VipGiftsTable {
  id: Generated<number>;
  level_id: number;
  /** 1 goods into the warehouse, 2 澜气值. */
  type: number;
  title: string;
  imgurl: string;
  make_count: number;
  /** Type 1: value of the goods (澜晶 minor units); type 2: 澜气值 granted (minor units). */
  value: number;
  status: number;
  sort: number;
}

/** One wish of a user for a gift on one shop day; `granted` once it counted towards a grant. */
export interface VipGiftWishesTable {
  user_id: number;
  gift_id: number;
  day: number;
  granted: number;
  created_at: number;
}

/** One sign-in: the shop day, its place in the seven-day cycle and what it gave. */
export interface VipSignsTable {
  user_id: number;
  day: number;
  cycle_day: number;
  money: number;
  created_at: number;
}

/** A daily (`day`) or weekly (`week`) task counted from real events. */
export interface VipTasksTable {
  id: Generated<number>;
  period: string;
  /** What counts: `draw` (prizes drawn), `spend` (yuan paid), `sign` (sign-ins), `ship` (shipments paid). */
  event: string;
  name: string;
  desc: string;
  count: number;
  /** 澜气值 reward, minor units. */
  money: number;
  sort: number;
  status: number;
}

/** A task reward claimed for one period (the period's first shop day). */
export interface VipTaskClaimsTable {
  user_id: number;
  task_id: number;
  period_day: number;
  money: number;
  created_at: number;
}

/** A goods of the points mall, priced in 澜气值, for members of its level and above. */
export interface VipGoodsTable {
  id: Generated<number>;
  level_id: number;
  title: string;
  imgurl: string;
  /** 澜气值 per piece, minor units. */
  price: number;
  stock: number;
  /** Most pieces one person may exchange. */
  buy_count: number;
  /** Value of one piece in the warehouse, 澜晶 minor units. */
  money: number;
  status: number;
  sort: number;
}

/** Pieces of a points-mall goods one user has exchanged, guarded against the per-person limit. */
export interface VipGoodsBoughtTable {
  user_id: number;
  goods_id: number;
  bought: number;
}

export interface VipExchangesTable {
  id: Generated<number>;
  order_num: string;
  user_id: number;
  goods_id: number;
  num: number;
  total: number;
  created_at: number;
}

export interface VipTables {
  vip_levels: VipLevelsTable;
  vip_equities: VipEquitiesTable;
  vip_gifts: VipGiftsTable;
  vip_gift_wishes: VipGiftWishesTable;
  vip_signs: VipSignsTable;
  vip_tasks: VipTasksTable;
  vip_task_claims: VipTaskClaimsTable;
  vip_goods: VipGoodsTable;
  vip_goods_bought: VipGoodsBoughtTable;
  vip_exchanges: VipExchangesTable;
}

/** A newcomer package, bought by the month: one-time rewards per bought period and daily rewards while valid. */
export interface BlocksTable {
  id: Generated<number>;
  name: string;
  /** Fen per month. */
  price: number;
  bg: string;
  /** One-time rewards: 澜晶 (minor units), a coupon template, a frame and a title (decorations). */
  money: number;
  coupon_id: number;
  frame_id: number;
  title_id: number;
  /** Daily rewards: 积分 and 澜气值, minor units. */
  sign_score: number;
  sign_lanqi: number;
  lanjing_img: string;
  coupon_img: string;
  score_img: string;
  lanqizhi_img: string;
  sort: number;
  status: number;
}

/** An order of one month of a package; paid through the payment service. */
export interface BlockOrdersTable {
  id: Generated<number>;
  order_num: string;
  user_id: number;
  block_id: number;
  amount: number;
  /** `pending`, `paid`, `closed`. */
  status: string;
  created_at: number;
  paid_at: number;
}

/** One bought month of a package: [start_at, end_at), keyed by the order that bought it. */
export interface BlockPeriodsTable {
  id: Generated<number>;
  order_num: string;
  user_id: number;
  block_id: number;
  start_at: number;
  end_at: number;
}

/** A one-time reward collected in a bought period (type 1 澜晶, 2 frame, 3 title, 4 coupon). */
export interface BlockClaimsTable {
  period_id: number;
  type: number;
  user_id: number;
  created_at: number;
}

/** The daily rewards of a package collected on one shop day. */
export interface BlockDailyTable {
  user_id: number;
  block_id: number;
  day: number;
  created_at: number;
}

export interface VipTables {
  blocks: BlocksTable;
  block_orders: BlockOrdersTable;
  block_periods: BlockPeriodsTable;
  block_claims: BlockClaimsTable;
  block_daily: BlockDailyTable;
}
