import { route } from '../../http/registry';
import { mallHome } from '../../domain/mall/catalogue';

/** The mall's banners and categories. */
export default route('/shop/goods_index', (_input, ctx) => mallHome(ctx.db, ctx.origin), { readOnly: true });
