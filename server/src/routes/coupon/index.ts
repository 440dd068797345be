import type { AnyRoute } from '../../http/registry';
import receiveCoupon from './receive_coupon';

/** Handlers of the paths under /coupon, one module per path. */
export const routes: AnyRoute[] = [receiveCoupon];
