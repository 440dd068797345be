import { route } from '../../http/registry';
import { expireDue, sendPreview } from '../../domain/shipping';

/** The shipping preview: pieces, freight, balance and the default address. */
export default route('/bag/bag_send_info', async ({ choice_info }, ctx) => {
  await expireDue(ctx.db, ctx.uid, ctx.now());
  return sendPreview(ctx.db, ctx.uid, choice_info, ctx.origin);
});
