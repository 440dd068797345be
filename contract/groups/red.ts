import { z } from 'zod';
import { endpoint, noData, paged } from '../core';
import * as f from '../fields';
import { RedClaimRecord } from './user';

/** A packet of the owner's records (`/user/red_index`). */
export const RedPacketRow = z.object({
  id: z.number(),
  name: z.string(),
  /** The packet's total (澜晶). */
  money: z.string(),
  /** Claims still open. */
  surplus_num: z.number(),
  /** Claims in all. */
  num: z.number(),
  receive_num: z.number(),
  /** What the claims took so far (澜晶). */
  receive_money: z.string(),
  /** 1 running; 2 no longer available. */
  type: z.number(),
  /** When it expires (or expired). */
  end_time: z.string(),
});
export type RedPacketRow = z.output<typeof RedPacketRow>;

/** Claims a packet may allow. */
export const RED_PACKET_MAX_NUM = 100;
/** Hours a packet can be claimed; what is left then goes back to its owner. */
export const RED_PACKET_HOURS = 24;

/** Red packets composed by users (paths under /user). */
export const red = {
  '/user/red_index': endpoint({
    auth: true,
    req: z.object({ page: f.page(), type: f.intOr(1, 'type') }),
    res: paged(RedPacketRow),
  }),
  '/user/red_receive_log': endpoint({ auth: true, req: z.object({ red_id: f.id('red_id') }), res: z.object({ data: z.array(RedClaimRecord) }) }),
  '/user/red_synthesis': endpoint({
    auth: true,
    req: z.object({ num: f.id('红包数量'), money: f.text('红包金额', 20) }),
    res: z.object({ id: z.number() }),
  }),
} as const;
