import { z } from 'zod';
import { endpoint, noData, paged } from '../core';
import { PayOrder } from './pay';
import * as f from '../fields';

/** The signed-in user's own record: the `data` of `/user/user`. */
export const UserInfo = z.looseObject({
  uid: z.number(),
  nickname: z.string(),
  headimg: z.string(),
  /** Frame worn over the avatar (full URL or empty). */
  headimg_img: z.string(),
  /** Title badge worn (full URL or empty). */
  headimg_tx: z.string(),
  mobile: z.string(),
  /** 澜晶 balance, formatted for display. */
  money: z.string(),
  /** 澜气值 balance. */
  money_lanqi: z.string(),
  /** 积分 balance. */
  score: z.string(),
  pid: z.number(),
});
export type UserInfo = z.output<typeof UserInfo>;

export const UserRecord = z.looseObject({ userinfo: UserInfo });
export type UserRecord = z.output<typeof UserRecord>;

/** A user as other users see one: name, avatar, and the frame and title worn (full URLs, '' when none). */
export const Person = z.object({
  nickname: z.string(),
  headimg: z.string(),
  headimg_frame: z.string(),
  headimg_brand: z.string(),
});
export type Person = z.output<typeof Person>;

/** A postal address of the user; the region is kept as the names of the region tree. */
export const AddressRecord = z.object({
  id: z.number(),
  name: z.string(),
  mobile: z.string(),
  province: z.string(),
  city: z.string(),
  county: z.string(),
  address: z.string(),
  /** 1 for the user's default address. */
  is_default: z.number(),
});
export type AddressRecord = z.output<typeof AddressRecord>;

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
export const FaqRow = z.object({
  id: z.number(),
  title: z.string(),
  content: z.string(),
  imgurl: z.string(),
  /** true: the row arrives unfolded. */
  open: z.boolean().optional(),
});
export type FaqRow = z.output<typeof FaqRow>;

/** A decoration the user holds (`/user/user_identifying`): `is` 1 while worn; `expires_at` 0 permanent. */
export const Decoration = z.object({
  id: z.number(),
  imgurl: z.string(),
  title: z.string(),
  is: z.number(),
  expires_at: z.number(),
});
export type Decoration = z.output<typeof Decoration>;

/** One movement of a balance in its record list. */
export const Movement = z.object({
  content: z.string(),
  addtime: z.string(),
  /** Signed, formatted ("+5.00", "-12"). */
  change_money: z.string(),
});
export type Movement = z.output<typeof Movement>;

/** Records pages: `type` 1 income, 2 spending. */
const recordsReq = z.object({ page: f.page(), type: f.int('type') });

/** One invited user (`/user/user_invitation`). */
export const InvitedUser = Person.extend({
  addtime: z.string(),
  /** Their total spending in yuan. */
  consumption: z.string(),
});
export type InvitedUser = z.output<typeof InvitedUser>;

/** The invitation record: users invited, 澜晶 earned, and the invited users. */
export const InvitationRecord = z.object({
  count: z.number(),
  commission: z.string(),
  data: z.array(InvitedUser),
});
export type InvitationRecord = z.output<typeof InvitationRecord>;

/** The update on offer (`/user/version_update`). Version codes are whole numbers (148 = 1.4.8). */
export const VersionOffer = z.object({
  /** 1: a hot update (new app resources) for both systems. */
  is_hot: z.number(),
  hot_version: z.number(),
  hot_apk: z.string(),
  ios_version: z.number(),
  ios_url: z.string(),
  android_version: z.number(),
  android_apk: z.string(),
  /** 1: the update is forced. */
  is_force: z.number(),
});
export type VersionOffer = z.output<typeof VersionOffer>;

/** A red packet as offered to the user (`/user/red_detail`). */
export const RedOffer = z.object({
  /** 1 when this user can claim it now. */
  is: z.number(),
  headimg: z.string(),
  nickname: z.string(),
});
export type RedOffer = z.output<typeof RedOffer>;

/** One claim of a red packet. */
export const RedClaimRecord = z.object({
  headimg: z.string(),
  nickname: z.string(),
  receive_time: z.string(),
  /** The share in 澜晶. */
  money: z.string(),
});
export type RedClaimRecord = z.output<typeof RedClaimRecord>;

/** The reply to a successful claim (`/user/red_receive`). */
export const RedClaim = z.object({
  headimg: z.string(),
  nickname: z.string(),
  receive_money: z.string(),
  receive_msg: z.string(),
  info: z.object({ receive_num: z.number(), num: z.number(), money: z.string() }),
  data: z.array(RedClaimRecord),
});
export type RedClaim = z.output<typeof RedClaim>;

/** Paths under /user. */
export const user = {
  '/user/user': endpoint({ auth: true, req: f.none(), res: UserRecord }),
  // ---- payments: top-up and real-name verification
  '/user/recharge_info': endpoint({ auth: true, req: f.none(), res: z.object({ money_arr: z.array(z.number()) }) }),
  '/user/recharge': endpoint({ auth: true, req: z.object({ money: f.text('充值金额', 20), pay_type: f.optInt('支付方式') }), res: PayOrder }),
  '/user/real_name': endpoint({
    auth: true,
    req: z.object({ realname: f.text('姓名', 40), tel_no: f.text('手机号', 20), cert_id: f.text('身份证号', 30) }),
    res: noData(),
  }),
  // The profile: avatar (an upload's `imgurl`), nickname, the frame or title to wear; or, with `phone`,
  // a change of the bound number (`code` sent to the current one, `codes` to the new one).
  '/user/update_userinfo': endpoint({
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
    res: noData(),
  }),
  // ---- account hub: sign-out, closing, FAQ, decorations, wallet records, invitations
  '/user/sign_out': endpoint({ auth: false, req: f.none(), res: noData() }),
  '/user/user_logoff': endpoint({ auth: true, req: f.none(), res: noData() }),
  '/user/question': endpoint({ auth: false, req: f.none(), res: paged(FaqRow) }),
  '/user/user_identifying': endpoint({ auth: true, req: z.object({ type: f.int('type') }), res: z.array(Decoration) }),
  '/user/identifying_cancel': endpoint({
    auth: true,
    req: z.object({ type: f.int('type'), headimg_frame_id: f.optInt('头像框'), headimg_brand_id: f.optInt('头衔') }),
    res: noData(),
  }),
  '/user/money_list': endpoint({ auth: true, req: recordsReq, res: paged(Movement) }),
  '/user/money_stone_list': endpoint({ auth: true, req: recordsReq, res: paged(Movement) }),
  '/user/money_score_list': endpoint({ auth: true, req: recordsReq, res: paged(Movement) }),
  '/user/user_invitation': endpoint({ auth: true, req: f.none(), res: InvitationRecord }),
  '/user/address_list': endpoint({ auth: true, req: z.object({ page: f.page() }), res: paged(AddressRecord) }),
  '/user/address_add': endpoint({ auth: true, req: z.object(addressFields), res: noData() }),
  '/user/address_edit': endpoint({ auth: true, req: z.object({ id: f.id('地址'), ...addressFields }), res: noData() }),
  '/user/address_del': endpoint({ auth: true, req: z.object({ id: f.id('地址') }), res: noData() }),
  // --- home: version update, red packets ---
  '/user/version_update': endpoint({ auth: false, req: f.none(), res: VersionOffer }),
  '/user/red_detail': endpoint({ auth: false, req: z.object({ red_id: f.id('red_id') }), res: RedOffer }),
  '/user/red_receive': endpoint({ auth: true, req: z.object({ red_id: f.id('red_id') }), res: RedClaim }),
} as const;
