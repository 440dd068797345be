import type { ColumnType, Generated, Kysely, Transaction } from 'kysely';
import type { CoreTables } from './tables/core';
import type { FairTables } from './tables/fair';
import type { AccountTables } from './tables/account';
import type { MallTables } from './tables/mall';
import type { WishTables } from './tables/wish';
import type { VipTables } from './tables/vip';
import type { RoomsTables } from './tables/rooms';
import type { TowerTables } from './tables/tower';
import type { ServingTables } from './tables/serving';

/**
 * Tables of the shop database. Times are unix seconds; money is whole minor units
 * (hundredths of the currency's unit, see domain/money.ts); flags are 0/1 integers,
 * so every column reads the same under SQLite and PostgreSQL.
 */

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  nickname: string;
  /** Stored picture path (`/assets/...` or `/uploads/...`), turned into a full URL at the edge. */
  headimg: string;
  /** Picture path of the worn avatar frame, '' when none. */
  headimg_frame: string;
  /** Picture path of the worn title badge, '' when none. */
  headimg_brand: string;
  /** Inviter's uid, 0 when none. */
  pid: number;
  /** 澜晶, 澜气值 and 积分 balances in minor units. Changed only through domain/wallet.ts. */
  money: number;
  money_lanqi: number;
  score: number;
  /** 1 active, 0 closed. */
  status: number;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex. The token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface WalletLedgerTable {
  id: Generated<number>;
  user_id: number;
  /** One of the wallet currencies: `money`, `money_lanqi`, `score`. */
  currency: string;
  /** Signed change in minor units. */
  amount: number;
  balance_after: number;
  /** Machine-readable cause (`seed`, `order`, `refund`, ...). */
  kind: string;
  /** What the user sees in the records list. */
  content: string;
  /** Reference of the cause (an order number, ...), '' when none. */
  ref: string;
  created_at: number;
}

export interface RulesTable {
  id: number;
  title: string;
  /** Rich text; picture sources are stored as site paths and made absolute at the edge. */
  content: string;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface SeedLogTable {
  name: string;
  applied_at: ColumnType<number, number, never>;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  wallet_ledger: WalletLedgerTable;
  rules: RulesTable;
  settings: SettingsTable;
  seed_log: SeedLogTable;
  payments: PaymentsTable;
  recharge_orders: RechargeOrdersTable;
  real_names: RealNamesTable;
  bank_card_applies: BankCardAppliesTable;
  bank_cards: BankCardsTable;
}

// --- home: goods catalogue, banners, announcements, coupons, attribution, red packets ---

/**
 * The goods catalogue of every draw game. `type` 1 box lottery (`play_type` 8 一番赏, 9 积分赏, 10 天赐赏),
 * 2 infinite draw (`play_type` 1-7, its kinds). The games keep their own tables (boxes, grades, pools)
 * keyed by `goods.id` and extend this table rather than keeping a second catalogue.
 */
export interface GoodsTable {
  id: Generated<number>;
  type: number;
  play_type: number;
  title: string;
  /** Stored picture path. */
  imgurl: string;
  /** Price of one draw in minor units: of yuan, or of 积分 for `play_type` 9. */
  price: number;
  /** Box goods: number of boxes. */
  stock: number;
  /** Draws sold so far (raised by the games). */
  sales: number;
  is_first: number;
  is_last: number;
  is_qiang: number;
  is_end: number;
  is_quan: number;
  /** Higher first on the home lists. */
  sort: number;
  /** 1 on sale, 0 withdrawn. */
  status: number;
  created_at: number;
}

/** A home banner or announcement: `jump_type` 1 box goods, 2 infinite goods, 3 web address (in `jump_goods_id`). */
export interface JumpPictureTable {
  id: Generated<number>;
  imgurl: string;
  jump_type: number;
  jump_goods_id: string;
  sort: number;
  status: number;
}

/** A coupon that the shop hands out: `kind` 'new_user' (on the home page) or 'invite' (for an invitation code). */
export interface CouponsTable {
  id: Generated<number>;
  kind: string;
  coupon_name: string;
  /** Amount taken off, minor units of yuan. */
  money: number;
  /** Smallest order total it applies to, minor units of yuan; 0 = any. */
  min_spend: number;
  /** 0 any game; 1 一番赏, 2 天赐赏, 3 infinite draw (the coupon chooser's `goods_type`). */
  goods_type: number;
  valid_days: number;
  sort: number;
  status: number;
}

/** A coupon a user holds. `status` 0 unused, 1 used. */
export interface UserCouponsTable {
  id: Generated<number>;
  user_id: number;
  coupon_id: number;
  coupon_name: string;
  money: number;
  min_spend: number;
  goods_type: number;
  start_time: number;
  end_time: number;
  status: number;
  used_at: number;
  order_ref: string;
  created_at: number;
  /** '' for a claimed coupon (held once); the cause of a reward that granted it (`kind:ref`). */
  grant_ref: Generated<string>;
}

/** New-user coupons shown to a user, which that user may then claim. */
export interface CouponOffersTable {
  user_id: number;
  coupon_id: number;
  offered_at: number;
}

/** The one invitation code a user has redeemed. */
export interface InviteCodeClaimsTable {
  user_id: number;
  code: string;
  created_at: number;
}

/** Home list calls that came with an invitation or advertising mark. */
export interface HomeVisitsTable {
  id: Generated<number>;
  /** 0 when not signed in. */
  user_id: number;
  pid: string;
  /** The inviter's uid read from `pid`, 0 when it names none. */
  pid_uid: number;
  adver_id: string;
  created_at: number;
}

/** A red packet: `money` 澜晶 (minor units) shared by at most `num` claimers. */
export interface RedPacketsTable {
  id: Generated<number>;
  user_id: number;
  money: number;
  num: number;
  receive_num: number;
  receive_money: number;
  /** 1 open, 0 withdrawn. */
  status: number;
  created_at: number;
  expires_at: number;
}

export interface RedPacketClaimsTable {
  id: Generated<number>;
  red_id: number;
  user_id: number;
  money: number;
  created_at: number;
}

export interface DB {
  goods: GoodsTable;
  banners: JumpPictureTable;
  pop_frames: JumpPictureTable;
  coupons: CouponsTable;
  user_coupons: UserCouponsTable;
  coupon_offers: CouponOffersTable;
  invite_code_claims: InviteCodeClaimsTable;
  home_visits: HomeVisitsTable;
  red_packets: RedPacketsTable;
  red_packet_claims: RedPacketClaimsTable;
  sms_codes: SmsCodesTable;
  warehouse_items: WarehouseItemsTable;
  warehouse_log: WarehouseLogTable;
  addresses: AddressesTable;
  shipments: ShipmentsTable;
  shipment_items: ShipmentItemsTable;
  parcels: ParcelsTable;
  parcel_events: ParcelEventsTable;
}

/**
 * Each feature keeps its tables' types in `db/tables/<feature>.ts`; they join the database's type here.
 */
export interface DB
  extends CoreTables,
    FairTables,
    AccountTables,
    MallTables,
    WishTables,
    VipTables,
    RoomsTables,
    TowerTables,
    ServingTables {}

export type Db = Kysely<DB>;
export type Trx = Transaction<DB>;

// ---- payments (domain/payments.ts, domain/bank-cards.ts, domain/real-name.ts, domain/recharge.ts)

export interface PaymentsTable {
  id: Generated<number>;
  order_num: string;
  user_id: number;
  /** The order kind that registered with the payment service (`recharge`, `reward`, ...). */
  kind: string;
  /** The order's id in its kind's own table. */
  order_id: number;
  /** Still to pay through the channel, in fen (hundredths of a yuan). */
  amount: number;
  /** The `pay_type` answered to the app: 2 WeChat Pay, 3 Alipay, 4 quick pay. */
  pay_type: number;
  /** `wechat`, `alipay` or `quick`. */
  channel: string;
  /** `pending`, then `paid` or `closed`; a closed payment may still become `paid` once (late success). */
  status: string;
  /** Why a payment closed: `expired`, `cancelled`, `failed`. */
  close_reason: string;
  /** How a success was applied: `fulfilled`, or `credited` (the amount went back to the wallet). */
  outcome: string;
  /** JSON list of {currency, amount} the order already took from balances; given back when it closes unpaid. */
  held: string;
  title: string;
  /** SHA-256 of the sandbox cashier ticket ('' for quick pay). */
  ticket_hash: string;
  /** Phone the quick-pay code went to. */
  sms_mobile: string;
  created_at: number;
  expires_at: number;
  settled_at: number;
}

export interface RechargeOrdersTable {
  id: Generated<number>;
  user_id: number;
  order_num: string;
  /** Yuan paid, in fen. */
  amount: number;
  /** `pending`, `paid`, `closed`. */
  status: string;
  created_at: number;
  paid_at: number;
}

export interface RealNamesTable {
  user_id: number;
  realname: string;
  /** The id number with its middle hidden; the full number is not kept. */
  cert_masked: string;
  tel_no: string;
  created_at: number;
}

export interface BankCardAppliesTable {
  id: Generated<number>;
  user_id: number;
  /** 1 debit card, 2 credit card. */
  card_kind: number;
  bank_name: string;
  card_masked: string;
  /** SHA-256 of the card number, to find a card bound twice; the number itself is not kept. */
  card_hash: string;
  realname: string;
  tel_no: string;
  /** `pending`, `bound`. */
  status: string;
  created_at: number;
}

export interface BankCardsTable {
  id: Generated<number>;
  user_id: number;
  token_no: string;
  card_kind: number;
  bank_name: string;
  card_masked: string;
  card_hash: string;
  realname: string;
  tel_no: string;
  created_at: number;
}

/** SMS codes sent (domain/sms.ts). The code itself is never stored: only a salted SHA-256 of it. */
export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** What the code may confirm (`account`, `bank_card`, `payment`). */
  purpose: string;
  salt: string;
  code_hash: string;
  /** Wrong guesses so far. */
  tries: number;
  created_at: number;
  expires_at: number;
  /** When the code was used, 0 while unused. */
  used_at: number;
}

/** A stack of pieces of one prize that a user owns, in the warehouse (place 1) or the locker (place 3). */
export interface WarehouseItemsTable {
  id: Generated<number>;
  /** Public identity of the stack, the key every warehouse operation names. */
  prize_code: string;
  user_id: number;
  place: number;
  /** `${source}:${prize id}`: one row per prize and place. */
  stack_key: string;
  prize_num: number;
  /** The game the prize came from (`reward`, `infinite`, `house`, `climb`, `seed` ...). */
  source: string;
  goods_id: number;
  /** 1 现货, 2 澜柯, 3 the tower's bag. */
  play_type: number;
  title: string;
  /** Stored picture path. */
  imgurl: string;
  /** Value of one piece in 澜晶 minor units. */
  money: number;
  /** What one piece trades back for, 澜晶 minor units. */
  recycle_money: number;
  goods_type: number;
  prize_type: number;
  prize_title: string;
  shang_id: number;
  shang_title: string;
  shang_color: string;
  created_at: number;
  updated_at: number;
}

export interface WarehouseLogTable {
  id: Generated<number>;
  user_id: number;
  prize_code: string;
  stack_key: string;
  place: number;
  amount: number;
  /** `draw`, `movein`, `remove`, `give_out`, `give_in`, `ship`, `ship_return`, `seed` ... */
  kind: string;
  ref: string;
  created_at: number;
}

export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  mobile: string;
  /** Region names as the region tree spells them. */
  province: string;
  city: string;
  county: string;
  address: string;
  is_default: number;
  created_at: number;
}

/** A shipment of warehouse pieces to an address. */
export interface ShipmentsTable {
  id: Generated<number>;
  user_id: number;
  order_num: string;
  /** 0 freight unpaid, 1 waiting to be sent, 2 sent, 3 received, 9 expired unpaid. */
  status: number;
  /** The address as it was when the shipment was applied for. */
  name: string;
  mobile: string;
  address: string;
  message: string;
  piece_count: number;
  /** Freight in 澜晶 minor units, and the part of it the wallet paid. */
  freight: number;
  wallet_paid: number;
  created_at: number;
  /** When an unpaid shipment gives its pieces back (0 once paid). */
  expires_at: number;
  paid_at: number;
  received_at: number;
}

export interface ShipmentItemsTable {
  id: Generated<number>;
  shipment_id: number;
  prize_num: number;
  /** JSON of the stack the pieces came from. */
  stack: string;
  title: string;
  imgurl: string;
}

/** A parcel handed to the sandbox carrier. */
export interface ParcelsTable {
  id: Generated<number>;
  kind: string;
  order_id: number;
  user_id: number;
  piece_count: number;
  courier_name: string;
  courier_number: string;
  stage: number;
  handed_at: number;
  delivered: number;
}

export interface ParcelEventsTable {
  id: Generated<number>;
  parcel_id: number;
  status: string;
  at: number;
}

// ---- box lottery (domain/box/)

/** A prize of a box series; every box of the series holds `per_box` pieces of it. */
export interface BoxPrizesTable {
  id: Generated<number>;
  goods_id: number;
  shang_title: string;
  /** Colour or gradient painting the grade name. */
  shang_color: string;
  shang_image: string;
  /**
   * '' an ordinary ticket of the box; otherwise a prize that comes with a ticket instead of being one:
   * `first` the box's first ticket, `last` its last, `qiang` the ticket that sells the first half,
   * `end` the box's biggest buyer at sell-out, `quan` a random ticket at sell-out, `tianci` a random ticket as it is drawn.
   */
  special: string;
  title: string;
  imgurl: string;
  /** Sale price of one piece, minor units of yuan. */
  money: number;
  brand: string;
  works: string;
  quality: string;
  remark: string;
  get_type: string;
  /** 1 现货, 0 预售. */
  is_spot: number;
  per_box: number;
  sort: number;
}

export interface BoxesTable {
  id: Generated<number>;
  goods_id: number;
  /** Box number within its series, from 1. */
  num: number;
  /** Ordinary tickets the box holds. */
  tickets_total: number;
  /** Tickets neither drawn nor held for an order waiting for payment. */
  tickets_free: number;
  /** Tickets drawn so far. */
  drawn: number;
}

/** Pieces of one prize in one box: `surplus` not yet drawn. */
export interface BoxStockTable {
  box_id: number;
  prize_id: number;
  stock: number;
  surplus: number;
}

export interface BoxOrdersTable {
  id: Generated<number>;
  order_num: string;
  user_id: number;
  goods_id: number;
  box_id: number;
  prize_num: number;
  /** `yuan` (amounts in fen) or `score` (amounts in 积分 minor units). */
  currency: string;
  total: number;
  /** The user_coupons row used, 0 when none. */
  coupon_id: number;
  coupon_money: number;
  /** 澜晶 (minor units) and 积分 taken from the wallet. */
  money_used: number;
  score_used: number;
  /** Fen paid through an outside channel. */
  pay_amount: number;
  /** `pending` (tickets held, waiting for payment), `paid` (drawn), `closed` (released), `credited` (paid late, refunded). */
  status: string;
  created_at: number;
  paid_at: number;
}

/** One prize drawn: the ticket, and the box's stock just before it. */
export interface BoxDrawsTable {
  id: Generated<number>;
  order_id: number;
  box_id: number;
  goods_id: number;
  user_id: number;
  prize_id: number;
  ticket: number;
  box_left: number;
  prize_left: number;
  created_at: number;
}

export interface DB {
  box_prizes: BoxPrizesTable;
  boxes: BoxesTable;
  box_stock: BoxStockTable;
  box_orders: BoxOrdersTable;
  box_draws: BoxDrawsTable;
}

// --- infinite draw: pools, grades, prizes, orders, draws and the side games (domain/infinite/) ---

/** The infinite draw's settings of a catalogue goods (`goods.type` 2) and its running counters. */
export interface InfinitePoolsTable {
  goods_id: number;
  /** 1: the goods has the koi board and its king. */
  is_king: number;
  /** 1: the try-play draw is offered. */
  is_free: number;
  /** Seconds of a blessing window; free draws one window allows. */
  free_time: number;
  free_draws: number;
  /** Paid draws that complete one blessing round (0: no blessing). */
  fuxing_round: number;
  /** Paid draws that complete one lucky round (0: no lucky prize). */
  lucky_round: number;
  lucky_title: string;
  lucky_imgurl: string;
  /** Reference price of the lucky prize in fen; its warehouse value in 澜晶 minor units. */
  lucky_price: number;
  lucky_money: number;
  /** Redraw price in tenths of the full price (8 = 80 percent), 0: no redraw; redraws one result may have. */
  redraw_discount: number;
  redraw_count: number;
  /** JSON list of the carousel's picture paths. */
  images: string;
  /** Draws of the goods so far: the next draw is number `draw_count + 1`. */
  draw_count: number;
  /** Paid draws in the open blessing round and in the open lucky round; the lucky round's number. */
  fuxing_progress: number;
  lucky_progress: number;
  lucky_round_no: number;
  /** The king (0 none) and the draw number at which they took the title. */
  king_user_id: number;
  king_luck_no: number;
}

export interface InfiniteGradesTable {
  id: Generated<number>;
  goods_id: number;
  shang_id: number;
  shang_title: string;
  shang_image: string;
  shang_color: string;
  /** Stated probability in hundredths of a percent; a goods' grades add up to 10000. */
  real_pro: number;
  sort: number;
}

export interface InfinitePrizesTable {
  id: Generated<number>;
  goods_id: number;
  grade_id: number;
  title: string;
  imgurl: string;
  shang_image_detail: string;
  is_sopt: number;
  prize_change: number;
  /** Reference price in fen; warehouse value and trade-back value in 澜晶 minor units. */
  price: number;
  money: number;
  recycle_money: number;
  brand: Generated<string>;
  works: Generated<string>;
  quality: Generated<string>;
  remark: Generated<string>;
}

export interface InfiniteOrdersTable {
  id: Generated<number>;
  order_num: string;
  user_id: number;
  goods_id: number;
  prize_num: number;
  /** Price of one draw and the order total in fen (after the redraw discount). */
  unit_price: number;
  total: number;
  /** 澜晶 taken from the wallet (minor units) and fen left to an outside payment. */
  paid_money: number;
  paid_fen: number;
  is_free: number;
  /** The order this one redraws (0 none), redraws this order's result may still have, 1 once redrawn. */
  redraw_of: number;
  redraw_left: number;
  redrawn: number;
  /** `pending` (outside payment open), `paid` (drawn), `closed`. */
  status: string;
  created_at: number;
  paid_at: number;
}

export interface InfiniteDrawsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  goods_id: number;
  /** The goods-wide number of the draw, from 1. */
  luck_no: number;
  grade_id: number;
  shang_id: number;
  prize_id: number;
  /** The warehouse stack the prize went to. */
  prize_code: string;
  /** JSON [[shang_id, real_pro], ...] of the table in force, and the random number drawn against it. */
  odds: string;
  roll: number;
  is_free: number;
  created_at: number;
}

/** A completed blessing round: its winner holds one blessing window until it is opened. */
export interface InfiniteFuxingWinsTable {
  id: Generated<number>;
  goods_id: number;
  user_id: number;
  luck: number;
  /** 1 once the window was opened. */
  used: number;
  created_at: number;
}

export interface InfiniteFuxingWindowsTable {
  id: Generated<number>;
  goods_id: number;
  user_id: number;
  opened_at: number;
  ends_at: number;
  free_used: number;
}

/** A postcard: one paid draw's entry into the lucky round it fell in. */
export interface InfinitePostcardsTable {
  id: Generated<number>;
  goods_id: number;
  user_id: number;
  round_no: number;
  draw_id: number;
}

export interface InfiniteLuckyRoundsTable {
  id: Generated<number>;
  goods_id: number;
  round_no: number;
  user_id: number;
  prize_code: string;
  created_at: number;
}

/** A player's totals on one goods: the koi board. */
export interface InfiniteStatsTable {
  goods_id: number;
  user_id: number;
  capture_count: number;
  /** Fen spent. */
  capture_money: number;
  /** Draw number of the player's latest draw: of equal counts, the lower reached it first. */
  last_luck: number;
}

export interface DB {
  infinite_pools: InfinitePoolsTable;
  infinite_grades: InfiniteGradesTable;
  infinite_prizes: InfinitePrizesTable;
  infinite_orders: InfiniteOrdersTable;
  infinite_draws: InfiniteDrawsTable;
  infinite_fuxing_wins: InfiniteFuxingWinsTable;
  infinite_fuxing_windows: InfiniteFuxingWindowsTable;
  infinite_postcards: InfinitePostcardsTable;
  infinite_lucky_rounds: InfiniteLuckyRoundsTable;
  infinite_stats: InfiniteStatsTable;
}
