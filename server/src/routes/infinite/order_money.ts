import { route } from '../../http/registry';
import { quote } from '../../domain/infinite/orders';

export default route('/infinite/order_money', (input, ctx) => quote(ctx.db, ctx.uid, input, ctx.now(), ctx.origin));
