import { z } from 'zod';
import { endpoint, type Paged } from '../core';
import * as f from '../fields';
import { choiceInfo } from './bag';

/** Room kinds: official rooms are run by the shop, player rooms by a user. */
export const ROOM_TYPE = { official: 1, player: 2 } as const;
/** How a room is joined: by the joiner's spending in a window, or by password. */
export const JOIN_TYPE = { spending: 1, password: 2 } as const;
/** `status` of a room as the app reads it. */
export const ROOM_STATUS = { review: 0, open: 1, drawing: 2, ended: 3, rejected: 4 } as const;
/** Filters of `/house/index`. */
export const ROOM_LIST_FILTER = { open: 1, ended: 3 } as const;
/** Filters of `/house/creat_list`. */
export const CREATION_LOG_FILTER = { review: 4, open: 1, rejected: 3, ended: 2 } as const;
/** Filters of `/house/my_prize_log`. */
export const RECORD_FILTER = { wins: 1, joined: 2 } as const;

/** Limits of the creation form, held by the server too. */
export const ROOM_LIMITS = {
  title: 12,
  desc: 12,
  password: 10,
  /** The draw time is at most this many days ahead. */
  drawWithinDays: 60,
  /** Pieces one room may hold. */
  maxPieces: 200,
} as const;

/** A row of the room list, of the creation log and of the participation records. */
export interface RoomSummary {
  id: number;
  type: number;
  imgurl: string;
  title: string;
  goodslist: { imgurl: string }[];
  count: number;
  join_count: number;
  status: number;
  [extra: string]: unknown;
}

export interface CreatedRoom extends RoomSummary {
  reject_content: string;
}

export interface RoomPrize {
  imgurl: string;
  title: string;
  /** 澜晶. */
  price: string;
}

export interface RoomDetail {
  house: {
    id: number;
    imgurl: string;
    nickname: string;
    title: string;
    desc: string;
    type: number;
    status: number;
    /** Whole seconds left until the draw time. */
    end_time: number;
    end_time_date: string;
    join_type: number;
    join_is: number;
    /** 1: nothing to explain; otherwise `str` is the condition text (HTML) of a spending room. */
    str_is: number;
    str: string;
  };
  /** One entry a piece. */
  goodslist: RoomPrize[];
  goodscount: number;
  /** 澜晶. */
  goodsmoney: string;
}

export interface JoinLogRow {
  headimg: string;
  headimg_frame: string;
  nickname: string;
}

export interface JoinLogPage extends Paged<JoinLogRow> {
  /** Participants so far (the room's heat). */
  count: number;
}

export interface WinRecord {
  join_count: number;
  prize_imgurl: string;
  prize_title: string;
  prize_num: number;
  house_title: string;
  /** 澜晶, of one piece. */
  prize_price: string;
  prize_time: string;
}

export interface JoinRecord {
  goods_id: number;
  type: number;
  goods_imgurl: string;
  goods_title: string;
  goodslist: { imgurl: string }[];
  count: number;
  join_count: number;
  status: number;
}

const roomId = () => f.id('房间');

/** Paths under /house. */
export const house = {
  '/house/index': endpoint<Paged<RoomSummary>>()({
    auth: true,
    req: z.object({ page: f.page(), type: f.intOr(ROOM_LIST_FILTER.open, 'type'), title: f.optText('活动口令', 50) }),
  }),
  '/house/detail': endpoint<RoomDetail>()({ auth: true, req: z.object({ goods_id: roomId() }) }),
  '/house/join_log': endpoint<JoinLogPage>()({
    auth: true,
    req: z.object({ page: f.page(), goods_id: roomId(), type: f.intOr(1, 'type') }),
  }),
  '/house/join_house': endpoint<null>()({
    auth: true,
    req: z.object({ goods_id: roomId(), password: f.optText('密码', 64) }),
  }),
  '/house/my_prize_log': endpoint<Paged<WinRecord | JoinRecord>>()({
    auth: true,
    req: z.object({ page: f.page(), type: f.intOr(RECORD_FILTER.wins, 'type') }),
  }),
  '/house/creat_house': endpoint<null>()({
    auth: true,
    req: z.object({
      title: f.text('房间名称', ROOM_LIMITS.title),
      desc: f.text('活动介绍', ROOM_LIMITS.desc),
      join_type: f.int('房间类型'),
      end_time: f.text('开奖时间', 32),
      choice_info: choiceInfo(),
      num: f.optText('num', 32),
      tong_time: f.optText('统计时间', 80),
    }),
  }),
  '/house/creat_list': endpoint<Paged<CreatedRoom>>()({
    auth: true,
    req: z.object({ page: f.page(), type: f.intOr(CREATION_LOG_FILTER.review, 'type') }),
  }),
} as const;
