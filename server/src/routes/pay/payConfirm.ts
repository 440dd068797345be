import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { confirmQuickPay } from '../../domain/quick-pay';

/** Confirms a quick-pay payment with the SMS code sent for it. */
export default route('/pay/payConfirm', async ({ id, sms_code, order_num }, ctx) => ok(await confirmQuickPay(ctx.db, ctx.uid, id, order_num, sms_code, ctx.now()), '支付成功'));
