import { z } from 'zod';
import { endpoint, noData, paged } from '../core';
import * as f from '../fields';
import { CREATION_LOG_FILTER, RECORD_FILTER, ROOM_LIMITS, ROOM_LIST_FILTER } from '../values/house';
import { choiceInfo } from './bag';

export { CREATION_LOG_FILTER, JOIN_TYPE, RECORD_FILTER, ROOM_LIMITS, ROOM_LIST_FILTER, ROOM_STATUS, ROOM_TYPE } from '../values/house';

/** A row of the room list, of the creation log and of the participation records. */
export const RoomSummary = z.looseObject({
  id: z.number(),
  type: z.number(),
  imgurl: z.string(),
  title: z.string(),
  goodslist: z.array(z.object({ imgurl: z.string() })),
  count: z.number(),
  join_count: z.number(),
  status: z.number(),
});
export type RoomSummary = z.output<typeof RoomSummary>;

export const CreatedRoom = RoomSummary.extend({ reject_content: z.string() });
export type CreatedRoom = z.output<typeof CreatedRoom>;

export const RoomPrize = z.object({
  imgurl: z.string(),
  title: z.string(),
  /** 澜晶. */
  price: z.string(),
});
export type RoomPrize = z.output<typeof RoomPrize>;

export const RoomDetail = z.object({
  house: z.object({
    id: z.number(),
    imgurl: z.string(),
    nickname: z.string(),
    title: z.string(),
    desc: z.string(),
    type: z.number(),
    status: z.number(),
    /** Whole seconds left until the draw time. */
    end_time: z.number(),
    end_time_date: z.string(),
    join_type: z.number(),
    join_is: z.number(),
    /** 1: nothing to explain; otherwise `str` is the condition text (HTML) of a spending room. */
    str_is: z.number(),
    str: z.string(),
  }),
  /** One entry a piece. */
  goodslist: z.array(RoomPrize),
  goodscount: z.number(),
  /** 澜晶. */
  goodsmoney: z.string(),
});
export type RoomDetail = z.output<typeof RoomDetail>;

export const JoinLogRow = z.object({ headimg: z.string(), headimg_frame: z.string(), nickname: z.string() });
export type JoinLogRow = z.output<typeof JoinLogRow>;

export const JoinLogPage = paged(JoinLogRow).extend({
  /** Participants so far (the room's heat). */
  count: z.number(),
});
export type JoinLogPage = z.output<typeof JoinLogPage>;

export const WinRecord = z.object({
  join_count: z.number(),
  prize_imgurl: z.string(),
  prize_title: z.string(),
  prize_num: z.number(),
  house_title: z.string(),
  /** 澜晶, of one piece. */
  prize_price: z.string(),
  prize_time: z.string(),
});
export type WinRecord = z.output<typeof WinRecord>;

export const JoinRecord = z.object({
  goods_id: z.number(),
  type: z.number(),
  goods_imgurl: z.string(),
  goods_title: z.string(),
  goodslist: z.array(z.object({ imgurl: z.string() })),
  count: z.number(),
  join_count: z.number(),
  status: z.number(),
});
export type JoinRecord = z.output<typeof JoinRecord>;

const roomId = () => f.id('房间');

/** Paths under /house. */
export const house = {
  '/house/index': endpoint({
    auth: true,
    req: z.object({ page: f.page(), type: f.intOr(ROOM_LIST_FILTER.open, 'type'), title: f.optText('活动口令', 50) }),
    res: paged(RoomSummary),
  }),
  '/house/detail': endpoint({ auth: true, req: z.object({ goods_id: roomId() }), res: RoomDetail }),
  '/house/join_log': endpoint({
    auth: true,
    req: z.object({ page: f.page(), goods_id: roomId(), type: f.intOr(1, 'type') }),
    res: JoinLogPage,
  }),
  '/house/join_house': endpoint({
    auth: true,
    req: z.object({ goods_id: roomId(), password: f.optText('密码', 64) }),
    res: noData(),
  }),
  '/house/my_prize_log': endpoint({
    auth: true,
    req: z.object({ page: f.page(), type: f.intOr(RECORD_FILTER.wins, 'type') }),
    res: paged(z.union([WinRecord, JoinRecord])),
  }),
  '/house/creat_house': endpoint({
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
    res: noData(),
  }),
  '/house/creat_list': endpoint({
    auth: true,
    req: z.object({ page: f.page(), type: f.intOr(CREATION_LOG_FILTER.review, 'type') }),
    res: paged(CreatedRoom),
  }),
} as const;
