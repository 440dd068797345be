import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { createRoom } from '../../domain/rooms/rooms';

/** Opens a player room from pieces of the user's warehouse; it runs once reviewed. */
export default route('/house/creat_house', async (form, ctx) => {
  await createRoom(ctx.db, ctx.uid, form, ctx.now(), { demo: ctx.settings.demo });
  return ok(null, '提交成功,请等待审核');
});
