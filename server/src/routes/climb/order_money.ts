import { route } from '../../http/registry';
import { quote } from '../../domain/tower/orders';

export default route('/climb/order_money', (input, ctx) => quote(ctx.db, ctx.uid, input, ctx.now()));
