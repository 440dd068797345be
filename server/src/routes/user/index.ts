import type { AnyRoute } from '../../http/registry';
import user from './user';
import updateUserinfo from './update_userinfo';

/** Handlers of the paths under /user, one module per path. */
export const routes: AnyRoute[] = [user, updateUserinfo];
