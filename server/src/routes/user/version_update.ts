import { route } from '../../http/registry';
import { versionOffer } from '../../domain/version';

/** The app update on offer. */
export default route('/user/version_update', (_input, ctx) => versionOffer(ctx.db, ctx.origin));
