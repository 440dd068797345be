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
  sms_codes: SmsCodesTable;
}

export type Db = Kysely<DB>;
export type Trx = Transaction<DB>;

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
