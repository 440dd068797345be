import { z } from 'zod';
import { endpoint } from '../core';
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

/** Paths under /user. */
export const user = {
  '/user/user': endpoint<UserRecord>()({ auth: true, req: f.none() }),
  // Changing the bound number: `phone` the new number, `code` sent to the current one, `codes` sent to the new one.
  '/user/update_userinfo': endpoint<null>()({
    auth: true,
    req: z.object({ phone: f.optText('新手机号', 20), code: f.optText('当前手机号验证码', 10), codes: f.optText('新手机号验证码', 10) }),
  }),
} as const;
