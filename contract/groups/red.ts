import { z } from 'zod';
import { endpoint, type Paged } from '../core';
import * as f from '../fields';
import type { RedClaimRecord } from './user';

/** A packet of the owner's records (`/user/red_index`). */
export interface RedPacketRow {
  id: number;
  name: string;
  /** The packet's total (澜晶). */
  money: string;
  /** Claims still open. */
  surplus_num: number;
  /** Claims in all. */
  num: number;
  receive_num: number;
  /** What the claims took so far (澜晶). */
  receive_money: string;
  /** 1 running; 2 no longer available. */
  type: number;
  /** When it expires (or expired). */
  end_time: string;
}

/** Claims a packet may allow. */
export const RED_PACKET_MAX_NUM = 100;
/** Hours a packet can be claimed; what is left then goes back to its owner. */
export const RED_PACKET_HOURS = 24;

/** Red packets composed by users (paths under /user). */
export const red = {
  '/user/red_index': endpoint<Paged<RedPacketRow>>()({
    auth: true,
    req: z.object({ page: f.page(), type: f.intOr(1, 'type') }),
  }),
  '/user/red_receive_log': endpoint<{ data: RedClaimRecord[] }>()({ auth: true, req: z.object({ red_id: f.id('red_id') }) }),
  '/user/red_synthesis': endpoint<{ id: number }>()({
    auth: true,
    req: z.object({ num: f.id('红包数量'), money: f.text('红包金额', 20) }),
  }),
} as const;
