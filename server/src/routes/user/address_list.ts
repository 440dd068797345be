import { route } from '../../http/registry';
import { listAddresses } from '../../domain/addresses';

/** The user's addresses, all in one page. */
export default route('/user/address_list', async ({ page }, ctx) => {
  const data = page === 1 ? await listAddresses(ctx.db, ctx.uid) : [];
  return { data, last_page: 1, current_page: page, total: data.length };
});
