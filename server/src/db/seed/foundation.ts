import type { Trx } from '../schema';
import { changeBalance } from '../../domain/wallet';
import { rules } from './rules';

/** The demo user: signs in with this phone number in demo mode. */
export const DEMO_USER = {
  mobile: '13800138000',
  nickname: '澜柯玩家',
  headimg: '/assets/avatar-demo.svg',
  /** Opening balances in minor units: 1000 澜晶, 500 澜气值, 2000 积分. */
  money: 100_000,
  money_lanqi: 50_000,
  score: 200_000,
} as const;

/** Shop settings read by the home and my pages. */
export const SETTINGS = {
  /** 1: the invitation programme is on. */
  share_status: '1',
  /** Customer-service QR code picture. */
  erweima: '/assets/erweima.svg',
} as const;

export const foundation = {
  name: '001_foundation',
  async run(trx: Trx, at: number): Promise<void> {
    for (const [key, value] of Object.entries(SETTINGS)) {
      await trx.insertInto('settings').values({ key, value }).execute();
    }
    for (const r of rules) {
      await trx.insertInto('rules').values(r).execute();
    }
    const { id } = await trx
      .insertInto('users')
      .values({
        mobile: DEMO_USER.mobile,
        nickname: DEMO_USER.nickname,
        headimg: DEMO_USER.headimg,
        headimg_frame: '',
        headimg_brand: '',
        pid: 0,
        money: 0,
        money_lanqi: 0,
        score: 0,
        status: 1,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Opening balances go through the wallet like every other change, so the ledger adds up.
    await changeBalance(trx, { userId: id, currency: 'money', amount: DEMO_USER.money, kind: 'seed', content: '新人体验金', at });
    await changeBalance(trx, { userId: id, currency: 'money_lanqi', amount: DEMO_USER.money_lanqi, kind: 'seed', content: '新人体验澜气值', at });
    await changeBalance(trx, { userId: id, currency: 'score', amount: DEMO_USER.score, kind: 'seed', content: '新人体验积分', at });
  },
};
