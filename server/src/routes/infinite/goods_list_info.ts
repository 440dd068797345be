import { route } from '../../http/registry';
import { prizeDetail as boxPrizeDetail } from '../../domain/box/catalogue';
import { INFINITE_PRIZE_ID_BASE, prizeDetail as infinitePrizeDetail } from '../../domain/infinite/views';

/**
 * A prize's detail for the prize detail panel of the box lottery and of the infinite draw.
 * Both pages send only the prize id; infinite prizes are numbered above INFINITE_PRIZE_ID_BASE.
 */
export default route('/infinite/goods_list_info', ({ id }, ctx) =>
  id > INFINITE_PRIZE_ID_BASE ? infinitePrizeDetail(ctx.db, id, ctx.origin) : boxPrizeDetail(ctx.db, id, ctx.origin),
);
