import { route } from '../../http/registry';
import { priceOrder, quoteReply } from '../../domain/box/orders';

/** The price of a draw order as it stands now; nothing is held. */
export default route('/reward/order_money', async (input, ctx) => quoteReply(await priceOrder(ctx.db, ctx.uid, input, ctx.now()), ctx.origin));
