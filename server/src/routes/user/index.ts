import type { AnyRoute } from '../../http/registry';
import user from './user';
// --- home ---
import versionUpdate from './version_update';
import redDetail from './red_detail';
import redReceive from './red_receive';

/** Handlers of the paths under /user, one module per path. */
export const routes: AnyRoute[] = [user, versionUpdate, redDetail, redReceive];
