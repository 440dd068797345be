import { route } from '../../http/registry';
import { walletRecords } from '../../domain/wallet-records';

/** The 澜气值 movements of the signed-in user: `type` 1 income, 2 spending, newest first. */
export default route('/user/money_stone_list', ({ page, type }, ctx) => walletRecords(ctx.db, ctx.uid, 'money_lanqi', type, page), { readOnly: true });
