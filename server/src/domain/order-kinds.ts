import { boxOrderKind } from './box/orders';
import { infiniteOrderKind } from './infinite/orders';
import { mallOrderKind } from './mall/orders';
import { registerOrderKind, type OrderKind } from './payments';
import { rechargeOrderKind } from './recharge';
import { freightOrderKind } from './shipping';
import { towerOrderKind } from './tower/orders';
import { packageOrderKind } from './vip/packages';

/** Every kind of order the payment service pays (domain/payments.ts): a new kind is added here. */
export const orderKinds: readonly OrderKind[] = [boxOrderKind, infiniteOrderKind, rechargeOrderKind, freightOrderKind, mallOrderKind, packageOrderKind, towerOrderKind];

/** Registers them; run once at start, wherever payments are confirmed or expire (each database connection's thread). */
export function registerOrderKinds(): void {
  for (const k of orderKinds) registerOrderKind(k);
}
