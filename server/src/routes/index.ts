import type { AnyRoute } from '../http/registry';
import { routes as user } from './user';
import { routes as login } from './login';
import { routes as index } from './index/index';
import { routes as reward } from './reward';
import { routes as infinite } from './infinite';
import { routes as house } from './house';
import { routes as climb } from './climb';
import { routes as coupon } from './coupon';
import { routes as bag } from './bag';
import { routes as order } from './order';
import { routes as shop } from './shop';
import { routes as pay } from './pay';
import { routes as vip } from './vip';
import { routes as upload } from './upload';
import { routes as goodsdetail } from './goodsdetail';

/** Every API path the server answers. A group adds its paths in its own `routes/<group>/index.ts`. */
export const allRoutes: readonly AnyRoute[] = [
  ...user,
  ...login,
  ...index,
  ...reward,
  ...infinite,
  ...house,
  ...climb,
  ...coupon,
  ...bag,
  ...order,
  ...shop,
  ...pay,
  ...vip,
  ...upload,
  ...goodsdetail,
];
