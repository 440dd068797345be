import { route } from '../../http/registry';
import { goodsList } from '../../domain/mall/catalogue';

/** Goods of a category whose titles hold the keyword, a page at a time. */
export default route('/shop/goods_list', ({ page, category_id, title }, ctx) => goodsList(ctx.db, { page, categoryId: category_id, keyword: title }, ctx.origin), { readOnly: true });
