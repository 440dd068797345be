import { route } from '../../http/registry';
import { quoteWish } from '../../domain/wishes';

/** What the chosen pieces are worth against the wish. */
export default route('/bag/makewish_money', ({ id, choice_info }, ctx) => quoteWish(ctx.db, ctx.uid, id, choice_info, ctx.origin), { readOnly: true });
