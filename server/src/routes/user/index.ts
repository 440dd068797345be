import type { AnyRoute } from '../../http/registry';
import user from './user';

/** Handlers of the paths under /user, one module per path. */
export const routes: AnyRoute[] = [user];
