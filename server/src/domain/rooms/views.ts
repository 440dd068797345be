import type { CreatedRoom, JoinRecord, RoomDetail, RoomSummary, WinRecord } from '@contract/groups/house';
import { JOIN_TYPE, ROOM_TYPE } from '@contract/groups/house';
import type { Db } from '../../db';
import { formatDateTime } from '../clock';
import { formatAmount } from '../money';
import { isEnded, roomPrizes, spendingCheck, statusOf, type Room, type RoomPrize } from './rooms';

/** Rooms as the app's lists and pages show them. */

/** The shop's picture as the host of an official room. */
export const OFFICIAL_AVATAR = '/assets/rooms/official.svg';

type Url = (path: string) => string;

const yuan = (fen: number) => formatAmount(fen, 'money');

/** Room summaries of `rooms`, in their order. */
export async function summaries(db: Db, rooms: readonly Room[], url: Url, now: number): Promise<RoomSummary[]> {
  const prizes = await roomPrizes(db, rooms.map((r) => r.id));
  const hostIds = [...new Set(rooms.map((r) => r.host_id).filter((h): h is number => h != null))];
  const hosts = new Map(
    hostIds.length ? (await db.selectFrom('users').select(['id', 'headimg']).where('id', 'in', hostIds).execute()).map((u) => [u.id, u.headimg]) : [],
  );
  const byRoom = new Map<number, RoomPrize[]>();
  for (const p of prizes) byRoom.set(p.room_id, [...(byRoom.get(p.room_id) ?? []), p]);
  return rooms.map((r) => {
    const own = byRoom.get(r.id) ?? [];
    return {
      id: r.id,
      type: r.type,
      imgurl: url(r.host_id == null ? OFFICIAL_AVATAR : (hosts.get(r.host_id) ?? '')),
      title: r.title,
      goodslist: own.map((p) => ({ imgurl: url(p.imgurl) })),
      count: own.reduce((a, p) => a + p.num, 0),
      join_count: Number(r.join_count),
      status: statusOf(r, now),
    };
  });
}

export async function createdRows(db: Db, rooms: readonly Room[], url: Url, now: number): Promise<CreatedRoom[]> {
  const rows = await summaries(db, rooms, url, now);
  return rows.map((row, i) => ({ ...row, reject_content: rooms[i]!.reject_reason }));
}

/** The room detail for the user `uid`. */
export async function detail(db: Db, room: Room, uid: number, url: Url, now: number): Promise<RoomDetail> {
  const prizes = await roomPrizes(db, [room.id]);
  const host = room.host_id == null ? undefined : await db.selectFrom('users').select(['nickname', 'headimg']).where('id', '=', room.host_id).executeTakeFirst();
  const joined = await db.selectFrom('room_members').select('id').where('room_id', '=', room.id).where('user_id', '=', uid).executeTakeFirst();
  let str_is = 1;
  let str = '';
  if (room.join_type === JOIN_TYPE.spending) {
    const { ok, spent } = await spendingCheck(db, uid, room);
    if (!ok) {
      str_is = 0;
      str =
        `<p>本房间为消费房：统计时间 ${formatDateTime(Number(room.stat_from))} 至 ${formatDateTime(Number(room.stat_to) - 1)} 内` +
        `累计消费满 <span style="color:#f5c242">${yuan(Number(room.threshold))}</span> 元即可加入。</p>` +
        `<p>您在统计时间内已消费 ${yuan(spent)} 元。</p>`;
    }
  }
  const goodslist = prizes.flatMap((p) => Array.from({ length: p.num }, () => ({ imgurl: url(p.imgurl), title: p.title, price: formatAmount(Number(p.money), 'money') })));
  return {
    house: {
      id: room.id,
      imgurl: url(host ? host.headimg : OFFICIAL_AVATAR),
      nickname: room.type === ROOM_TYPE.official ? '' : (host?.nickname ?? ''),
      title: room.title,
      desc: room.intro,
      type: room.type,
      status: statusOf(room, now),
      end_time: isEnded(room) ? 0 : Math.max(0, Number(room.draw_at) - now),
      end_time_date: formatDateTime(Number(room.draw_at)).slice(0, 16),
      join_type: room.join_type,
      join_is: joined ? 1 : 0,
      str_is,
      str,
    },
    goodslist,
    goodscount: prizes.reduce((a, p) => a + p.num, 0),
    goodsmoney: formatAmount(prizes.reduce((a, p) => a + p.num * Number(p.money), 0), 'money'),
  };
}

export async function winRecords(db: Db, uid: number, page: number, size: number, url: Url) {
  const base = db.selectFrom('room_wins as w').innerJoin('rooms as r', 'r.id', 'w.room_id').innerJoin('room_prizes as p', 'p.id', 'w.room_prize_id').where('w.user_id', '=', uid);
  const total = Number((await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await base
    .select(['w.num', 'w.created_at', 'r.title as house_title', 'r.join_count', 'p.title', 'p.imgurl', 'p.money'])
    .orderBy('w.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  const data: WinRecord[] = rows.map((w) => ({
    join_count: Number(w.join_count),
    prize_imgurl: url(w.imgurl),
    prize_title: w.title,
    prize_num: w.num,
    house_title: w.house_title,
    prize_price: formatAmount(Number(w.money), 'money'),
    prize_time: formatDateTime(Number(w.created_at)),
  }));
  return { data, total };
}

export async function joinRecords(db: Db, uid: number, page: number, size: number, url: Url, now: number) {
  const base = db.selectFrom('room_members as m').innerJoin('rooms as r', 'r.id', 'm.room_id').where('m.user_id', '=', uid);
  const total = Number((await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rooms = (await base.selectAll('r').orderBy('m.id', 'desc').limit(size).offset((page - 1) * size).execute()) as Room[];
  const rows = await summaries(db, rooms, url, now);
  const data: JoinRecord[] = rows.map((s) => ({
    goods_id: s.id,
    type: s.type,
    goods_imgurl: s.imgurl,
    goods_title: s.title,
    goodslist: s.goodslist,
    count: s.count,
    join_count: s.join_count,
    status: s.status,
  }));
  return { data, total };
}
