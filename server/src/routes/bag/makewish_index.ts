import { route } from '../../http/registry';
import { wishIndex } from '../../domain/wishes';

/** The wish categories and the wishes of the one asked for (or of the wish `id`, or the first). */
export default route('/bag/makewish_index', ({ category_id, id }, ctx) => wishIndex(ctx.db, { categoryId: category_id, wishId: id }, ctx.now(), ctx.origin), { readOnly: true });
