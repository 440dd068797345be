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

/** A FAQ row (`/user/question`): `content` plain text, `imgurl` a picture or empty. */
export interface FaqRow {
  id: number;
  title: string;
  content: string;
  imgurl: string;
  /** true: the row arrives unfolded. */
  open?: boolean;
}

/** A decoration the user holds (`/user/user_identifying`): `is` 1 while worn; `expires_at` 0 permanent. */
export interface Decoration {
  id: number;
  imgurl: string;
  title: string;
  is: number;
  expires_at: number;
}

/** One movement of a balance in its record list. */
export interface Movement {
  content: string;
  addtime: string;
  /** Signed, formatted ("+5.00", "-12"). */
  change_money: string;
}

/** Records pages: `type` 1 income, 2 spending. */
const recordsReq = z.object({ page: f.page(), type: f.int('type') });

/** One invited user (`/user/user_invitation`). */
export interface InvitedUser {
  nickname: string;
  headimg: string;
  headimg_frame: string;
  headimg_brand: string;
  addtime: string;
  /** Their total spending in yuan. */
  consumption: string;
}

/** The invitation record: users invited, 澜晶 earned, and the invited users. */
export interface InvitationRecord {
  count: number;
  commission: string;
  data: InvitedUser[];
}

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
  // The profile: avatar (an upload's `imgurl`), nickname, the frame or title to wear; or, with `phone`,
  // a change of the bound number (`code` sent to the current one, `codes` to the new one).
  '/user/update_userinfo': endpoint<null>()({
    auth: true,
    req: z.object({
      phone: f.optText('新手机号', 20),
      code: f.optText('当前手机号验证码', 10),
      codes: f.optText('新手机号验证码', 10),
      headimg: f.optText('头像', 300),
      nickname: f.optText('昵称', 100),
      headimg_frame_id: f.optInt('头像框'),
      headimg_brand_id: f.optInt('头衔'),
    }),
  }),
  // ---- account hub: sign-out, closing, FAQ, decorations, wallet records, invitations
  '/user/sign_out': endpoint<null>()({ auth: false, req: f.none() }),
  '/user/user_logoff': endpoint<null>()({ auth: true, req: f.none() }),
  '/user/question': endpoint<Paged<FaqRow>>()({ auth: false, req: f.none() }),
  '/user/user_identifying': endpoint<Decoration[]>()({ auth: true, req: z.object({ type: f.int('type') }) }),
  '/user/identifying_cancel': endpoint<null>()({
    auth: true,
    req: z.object({ type: f.int('type'), headimg_frame_id: f.optInt('头像框'), headimg_brand_id: f.optInt('头衔') }),
  }),
  '/user/money_list': endpoint<Paged<Movement>>()({ auth: true, req: recordsReq }),
  '/user/money_stone_list': endpoint<Paged<Movement>>()({ auth: true, req: recordsReq }),
  '/user/money_score_list': endpoint<Paged<Movement>>()({ auth: true, req: recordsReq }),
  '/user/user_invitation': endpoint<InvitationRecord>()({ auth: true, req: f.none() }),
  '/user/address_list': endpoint<Paged<AddressRecord>>()({ auth: true, req: z.object({ page: f.page() }) }),
  '/user/address_add': endpoint<null>()({ auth: true, req: z.object(addressFields) }),
  '/user/address_edit': endpoint<null>()({ auth: true, req: z.object({ id: f.id('地址'), ...addressFields }) }),
  '/user/address_del': endpoint<null>()({ auth: true, req: z.object({ id: f.id('地址') }) }),
  // --- home: version update, red packets ---
  '/user/version_update': endpoint<VersionOffer>()({ auth: false, req: f.none() }),
  '/user/red_detail': endpoint<RedOffer>()({ auth: false, req: z.object({ red_id: f.id('red_id') }) }),
  '/user/red_receive': endpoint<RedClaim>()({ auth: true, req: z.object({ red_id: f.id('red_id') }) }),
} as const;

/** The update on offer (`/user/version_update`). Version codes are whole numbers (148 = 1.4.8). */
export interface VersionOffer {
  /** 1: a hot update (new app resources) for both systems. */
  is_hot: number;
  hot_version: number;
  hot_apk: string;
  ios_version: number;
  ios_url: string;
  android_version: number;
  android_apk: string;
  /** 1: the update is forced. */
  is_force: number;
}

/** A red packet as offered to the user (`/user/red_detail`). */
export interface RedOffer {
  /** 1 when this user can claim it now. */
  is: number;
  headimg: string;
  nickname: string;
}

/** One claim of a red packet. */
export interface RedClaimRecord {
  headimg: string;
  nickname: string;
  receive_time: string;
  /** The share in 澜晶. */
  money: string;
}

/** The reply to a successful claim (`/user/red_receive`). */
export interface RedClaim {
  headimg: string;
  nickname: string;
  receive_money: string;
  receive_msg: string;
  info: { receive_num: number; num: number; money: string };
  data: RedClaimRecord[];
}
