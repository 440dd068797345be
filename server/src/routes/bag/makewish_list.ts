import { route } from '../../http/registry';
import { wishRecords } from '../../domain/wishes';

/** The user's wishes, newest first. */
export default route('/bag/makewish_list', ({ page }, ctx) => wishRecords(ctx.db, ctx.uid, page, ctx.origin), { readOnly: true });
