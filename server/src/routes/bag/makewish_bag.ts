import { route } from '../../http/registry';
import { tradeInPage } from '../../domain/wishes';

/** One page of the user's pieces that can be traded in for a wish, of one source, by value. */
export default route(
  '/bag/makewish_bag',
  ({ page, play_type, sort, shang_id }, ctx) => tradeInPage(ctx.db, ctx.uid, { page, playType: play_type, sort, shangId: shang_id }, ctx.origin),
  { readOnly: true },
);
