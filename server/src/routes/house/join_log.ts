import { route } from '../../http/registry';
import { visibleRoom } from '../../domain/rooms/rooms';

const SIZE = 20;

/** Who joined a room, latest first, with their frames; `count` is the room's heat. */
export default route('/house/join_log', async ({ page, goods_id }, ctx) => {
  const room = await visibleRoom(ctx.db, goods_id, ctx.uid);
  const rows = await ctx.db
    .selectFrom('room_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.nickname', 'u.headimg', 'u.headimg_frame'])
    .where('m.room_id', '=', room.id)
    .orderBy('m.id', 'desc')
    .limit(SIZE)
    .offset((page - 1) * SIZE)
    .execute();
  const count = Number(room.join_count);
  return {
    data: rows.map((u) => ({ nickname: u.nickname, headimg: ctx.url(u.headimg), headimg_frame: u.headimg_frame ? ctx.url(u.headimg_frame) : '' })),
    last_page: Math.max(1, Math.ceil(count / SIZE)),
    current_page: page,
    total: count,
    count,
  };
});
