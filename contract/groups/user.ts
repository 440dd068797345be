import { z } from 'zod';
import { endpoint, type Paged } from '../core';
import type { PayOrder } from './pay';
import * as f from '../fields';

/** The signed-in user's own record: the `data` of `/user/user`. */
export interface UserInfo {
  uid: number;
  nickname: string;
  headimg: string;
  /** Frame worn over the avatar (full URL or empty). */
  headimg_img: string;
  /** Title badge worn (full URL or empty). */
  headimg_tx: string;
  mobile: string;
  /** 澜晶 balance, formatted for display. */
  money: string;
  /** 澜气值 balance. */
  money_lanqi: string;
  /** 积分 balance. */
  score: string;
  pid: number;
  [extra: string]: unknown;
}

export interface UserRecord {
  userinfo: UserInfo;
  [extra: string]: unknown;
}

/** A postal address of the user; the region is kept as the names of the region tree. */
export interface AddressRecord {
  id: number;
  name: string;
  mobile: string;
  province: string;
  city: string;
  county: string;
  address: string;
  /** 1 for the user's default address. */
  is_default: number;
}

const addressFields = {
  name: f.text('收货人名称', 50),
  mobile: f.text('手机号码', 20),
  province: f.text('地区', 50),
  city: f.text('地区', 50),
  county: f.text('地区', 50),
  address: f.text('详细地址', 200),
  is_default: f.intOr(0, 'is_default'),
};

/** Paths under /user. */
export const user = {
  '/user/user': endpoint<UserRecord>()({ auth: true, req: f.none() }),
  // ---- payments: top-up and real-name verification
  '/user/recharge_info': endpoint<{ money_arr: number[] }>()({ auth: true, req: f.none() }),
  '/user/recharge': endpoint<PayOrder>()({ auth: true, req: z.object({ money: f.text('充值金额', 20), pay_type: f.optInt('支付方式') }) }),
  '/user/real_name': endpoint<null>()({
    auth: true,
    req: z.object({ realname: f.text('姓名', 40), tel_no: f.text('手机号', 20), cert_id: f.text('身份证号', 30) }),
  }),
  // Changing the bound number: `phone` the new number, `code` sent to the current one, `codes` sent to the new one.
  '/user/update_userinfo': endpoint<null>()({
    auth: true,
    req: z.object({ phone: f.optText('新手机号', 20), code: f.optText('当前手机号验证码', 10), codes: f.optText('新手机号验证码', 10) }),
  }),
  '/user/address_list': endpoint<Paged<AddressRecord>>()({ auth: true, req: z.object({ page: f.page() }) }),
  '/user/address_add': endpoint<null>()({ auth: true, req: z.object(addressFields) }),
  '/user/address_edit': endpoint<null>()({ auth: true, req: z.object({ id: f.id('地址'), ...addressFields }) }),
  '/user/address_del': endpoint<null>()({ auth: true, req: z.object({ id: f.id('地址') }) }),
} as const;
