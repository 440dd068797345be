import { route } from '../../http/registry';
import { visibleRoom } from '../../domain/rooms/rooms';
import { detail } from '../../domain/rooms/views';

/** One room for the signed-in user: host, prizes, draw time, whether the user joined, the spending condition. */
export default route('/house/detail', async ({ goods_id }, ctx) => {
  const room = await visibleRoom(ctx.db, goods_id, ctx.uid);
  return detail(ctx.db, room, ctx.uid, (p: string) => ctx.url(p), ctx.now());
});
