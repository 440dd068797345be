import { route } from '../../http/registry';
import { recommendWishes } from '../../domain/wishes';

/** Wishes still open to a wish, those of the category first. */
export default route('/bag/makewish_recommend', ({ category_id }, ctx) => recommendWishes(ctx.db, category_id, ctx.now(), ctx.origin), { readOnly: true });
