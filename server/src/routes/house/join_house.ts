import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { joinRoom } from '../../domain/rooms/rooms';

/** Joins a room by its password or by the user's spending. */
export default route('/house/join_house', async ({ goods_id, password }, ctx) => {
  await joinRoom(ctx.db, ctx.uid, goods_id, password, ctx.now());
  return ok(null, '加入成功,等待开赏');
});
