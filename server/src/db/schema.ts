import type { ColumnType, Generated, Kysely, Transaction } from 'kysely';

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
  sms_codes: SmsCodesTable;
  warehouse_items: WarehouseItemsTable;
  warehouse_log: WarehouseLogTable;
  addresses: AddressesTable;
  shipments: ShipmentsTable;
  shipment_items: ShipmentItemsTable;
  parcels: ParcelsTable;
  parcel_events: ParcelEventsTable;
}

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
