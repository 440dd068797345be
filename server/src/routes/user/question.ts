import { route } from '../../http/registry';
import { faqRows } from '../../domain/faq';

/** The FAQ rows, all on one page. */
export default route('/user/question', async (_input, ctx) => ({ data: await faqRows(ctx.db, ctx.origin), last_page: 1 }), { readOnly: true });
