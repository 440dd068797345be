import type { Generated } from 'kysely';

/** A frame (kind 1) or title badge (kind 2) the shop can grant. */
export interface DecorationsTable {
  id: Generated<number>;
  kind: number;
  title: string;
  /** Stored picture path. */
  imgurl: string;
  /** Days one grant lasts; 0 permanent. */
  valid_days: number;
  sort: number;
  status: number;
}

/** A decoration a user holds: granted when, from what, until when (0 permanent), worn or not. */
export interface UserDecorationsTable {
  id: Generated<number>;
  user_id: number;
  decoration_id: number;
  kind: number;
  /** The cause's kind (`seed`, `vip_gift`, `task` ...) and reference. */
  source: string;
  source_ref: string;
  granted_at: number;
  expires_at: number;
  /** 1 while worn; at most one per user and kind. */
  worn: number;
}

/** Pictures uploaded, by uploader: a profile may use only its own. */
export interface UploadsTable {
  path: string;
  user_id: number;
  created_at: number;
}

export interface FaqTable {
  id: Generated<number>;
  title: string;
  /** Plain text. */
  content: string;
  /** Stored picture path, '' when none. */
  imgurl: string;
  sort: number;
  status: number;
}

/** The inviter's commission on one paid order of an invitee, keyed by the order. */
export interface InviteCommissionsTable {
  kind: string;
  ref: string;
  /** The inviter. */
  user_id: number;
  invitee_id: number;
  /** Fen the invitee paid. */
  spent: number;
  /** 澜晶 minor units credited. */
  amount: number;
  created_at: number;
}

export interface AccountClosuresTable {
  user_id: number;
  closed_at: number;
}

/** Tables of the account feature; merged into the database's type in db/schema.ts. */
export interface AccountTables {
  decorations: DecorationsTable;
  user_decorations: UserDecorationsTable;
  uploads: UploadsTable;
  faq: FaqTable;
  invite_commissions: InviteCommissionsTable;
  account_closures: AccountClosuresTable;
}
