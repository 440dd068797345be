import { route } from '../../http/registry';
import { walletRecords } from '../../domain/wallet-records';

/** The 积分 movements of the signed-in user: `type` 1 income, 2 spending, newest first. */
export default route('/user/money_score_list', ({ page, type }, ctx) => walletRecords(ctx.db, ctx.uid, 'score', type, page), { readOnly: true });
