import { route } from '../../http/registry';
import { listCards } from '../../domain/bank-cards';

/** The signed-in user's bound quick-pay cards. */
export default route('/pay/cardList', (_input, ctx) => listCards(ctx.db, ctx.uid));
