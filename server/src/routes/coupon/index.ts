import type { AnyRoute } from '../../http/registry';
import receiveCoupon from './receive_coupon';
// --- box lottery (`/coupon/index` lives in index_list.ts: this file is the group's list) ---
import couponIndex from './index_list';
import orderChoose from './order_choose';

/** Handlers of the paths under /coupon, one module per path. */
export const routes: AnyRoute[] = [receiveCoupon, couponIndex, orderChoose];
