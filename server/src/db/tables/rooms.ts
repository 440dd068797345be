import type { Generated } from 'kysely';

/** Review and draw state of a room. */
export type RoomState = 'review' | 'running' | 'rejected' | 'drawn' | 'void';

export interface RoomsTable {
  id: Generated<number>;
  /** 1 official, 2 player room. */
  type: number;
  /** The host; null for an official room. */
  host_id: number | null;
  title: string;
  intro: string;
  /** 1 by spending, 2 by password. */
  join_type: number;
  /** scrypt record (domain/rooms/password.ts), '' when the room has no password. */
  password_hash: string;
  /** Spending threshold, fen; window [stat_from, stat_to) in unix seconds. */
  threshold: number;
  stat_from: number;
  stat_to: number;
  draw_at: number;
  state: RoomState;
  reject_reason: string;
  auto_approve_at: number | null;
  join_count: Generated<number>;
  created_at: number;
  reviewed_at: number | null;
  drawn_at: number | null;
}

/** Pieces of a room, described as a warehouse stack. */
export interface RoomPrizesTable {
  id: Generated<number>;
  room_id: number;
  num: number;
  stack_key: string;
  source: string;
  goods_id: number;
  play_type: number;
  title: string;
  imgurl: string;
  money: number;
  recycle_money: number;
  goods_type: number;
  prize_type: number;
  prize_title: string;
  shang_id: number;
  shang_title: string;
  shang_color: string;
}

export interface RoomMembersTable {
  id: Generated<number>;
  room_id: number;
  user_id: number;
  joined_at: number;
}

export interface RoomPasswordTriesTable {
  room_id: number;
  user_id: number;
  tries: number;
  window_start: number;
}

export interface RoomDrawsTable {
  room_id: number;
  /** JSON array of user ids, in join order. */
  participants: string;
  /** JSON array of [room_prize_id, piece index, user id]. */
  assignments: string;
  drawn_at: number;
}

export interface RoomWinsTable {
  id: Generated<number>;
  room_id: number;
  room_prize_id: number;
  user_id: number;
  num: number;
  created_at: number;
}

/** Tables of the rooms feature; merged into the database's type in db/schema.ts. */
export interface RoomsTables {
  rooms: RoomsTable;
  room_prizes: RoomPrizesTable;
  room_members: RoomMembersTable;
  room_password_tries: RoomPasswordTriesTable;
  room_draws: RoomDrawsTable;
  room_wins: RoomWinsTable;
}
