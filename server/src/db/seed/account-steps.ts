import type { SeedStep } from './index';
import type { Trx } from '../schema';
import { DEMO_USER } from './foundation';
import { FAQ_PICTURE, FRAMES, TITLES } from './account-art';
import { DEFAULT_HEADIMG } from '../../domain/account';
import { INVITE_COMMISSION_PERCENT } from '../../domain/commission';
import { recordSpending } from '../../domain/spending';
import { balances, changeBalance } from '../../domain/wallet';
import { rulePicture } from './rules';

const HOUR = 3600;
const DAY = 86400;

async function demoUserId(trx: Trx): Promise<number | undefined> {
  return (await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).executeTakeFirst())?.id;
}

/** The invitation rule states the commission rate the shop pays. */
const inviteRule: SeedStep = {
  name: 'account_invite_rule',
  async run(trx) {
    const body = [
      '分享您的专属邀请链接，好友通过链接注册后即成为您的团队成员。',
      `团队成员每完成一笔支付订单，您可获得其实付金额${INVITE_COMMISSION_PERCENT}%的澜晶奖励（1元=10澜晶），订单支付成功后自动发放到您的钱包。`,
      '同一设备、同一手机号仅视为一位新用户；任何刷单行为将取消奖励资格。',
    ];
    const content = `<p><img src="${rulePicture(5)}" alt=""></p>` + body.map((p) => `<p>${p}</p>`).join('');
    await trx.updateTable('rules').set({ content }).where('id', '=', 5).execute();
  },
};

/**
 * The user agreement says what closing an account does, as the deletion sheet warns: the rights
 * and duties of both sides end, so balances and unshipped prizes lapse with the account.
 */
const closingTerms: SeedStep = {
  name: 'account_closing_terms',
  async run(trx) {
    const rule = await trx.selectFrom('rules').select('content').where('id', '=', 15).executeTakeFirst();
    if (!rule) return;
    const terms =
      '<p>账号注销后，双方权利义务即告终止：账户内的澜晶、澜气值、积分及仓库中未发货的赏品随账号一并作废，且无法恢复；有未完成的支付或发货时不能注销。您的个人信息将被删除，订单、抽赏与支付记录依法留存。</p>';
    await trx.updateTable('rules').set({ content: rule.content + terms }).where('id', '=', 15).execute();
  },
};

/** Frames and titles; the demo user wears one of each and holds one about to expire. */
const decorations: SeedStep = {
  name: 'account_decorations',
  async run(trx, at) {
    const ids: Record<string, number> = {};
    for (const [kind, list] of [
      [1, FRAMES],
      [2, TITLES],
    ] as const) {
      for (const [i, d] of list.entries()) {
        const row = await trx
          .insertInto('decorations')
          .values({ kind, title: d.title, imgurl: `/assets/${d.file}`, valid_days: d.days, sort: list.length - i, status: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids[d.file] = row.id;
      }
    }
    const uid = await demoUserId(trx);
    if (!uid) return;
    const hold = async (file: string, kind: number, expiresAt: number, worn: boolean) => {
      await trx
        .insertInto('user_decorations')
        .values({ user_id: uid, decoration_id: ids[file]!, kind, source: 'seed', source_ref: '', granted_at: at - DAY, expires_at: expiresAt, worn: worn ? 1 : 0 })
        .execute();
      if (worn) await trx.updateTable('users').set(kind === 1 ? { headimg_frame: `/assets/${file}` } : { headimg_brand: `/assets/${file}` }).where('id', '=', uid).execute();
    };
    await hold(FRAMES[0].file, 1, 0, true);
    await hold(FRAMES[1].file, 1, at + 2 * HOUR, false);
    await hold(FRAMES[2].file, 1, at + 6 * DAY, false);
    await hold(TITLES[0].file, 2, 0, true);
    await hold(TITLES[2].file, 2, at + 2 * HOUR, false);
  },
};

/** Movements of all three balances for the demo user, over the past days. */
const ledgerHistory: SeedStep = {
  name: 'account_ledger_history',
  async run(trx, at) {
    const uid = await demoUserId(trx);
    if (!uid) return;
    const moves: [currency: 'money' | 'money_lanqi' | 'score', amount: number, content: string][] = [
      ['money', 50_000, '充值'],
      ['money', -9_900, '购买一番赏'],
      ['money', 3_000, '赏品回收'],
      ['money', -2_500, '购买无限赏'],
      ['money', 20_000, '充值'],
      ['money', -1_000, '发货运费'],
      ['money', -4_900, '商城购物'],
      ['money_lanqi', 1_000, '每日签到'],
      ['money_lanqi', 2_000, '完成任务'],
      ['money_lanqi', -1_500, '澜气值商城兑换'],
      ['money_lanqi', 1_000, '每日签到'],
      ['score', 10_000, '抽赏赠送积分'],
      ['score', -5_000, '积分赏'],
      ['score', 2_000, '活动奖励'],
    ];
    // Spread over the past days, oldest first, so the newest-first lists read naturally.
    for (const [i, [currency, amount, content]] of moves.entries()) {
      await changeBalance(trx, { userId: uid, currency, amount, kind: 'seed', content, at: at - (moves.length - i) * 7 * HOUR });
    }
    // The demo user ends with the opening balances the rest of the demo counts on: what the
    // history (and the invitation commission) added was spent on draws.
    const spentOn = { money: '购买一番赏', money_lanqi: '澜气值商城兑换', score: '积分赏' } as const;
    const now = await balances(trx, uid);
    for (const currency of ['money', 'money_lanqi', 'score'] as const) {
      const extra = now[currency] - DEMO_USER[currency];
      if (extra > 0) await changeBalance(trx, { userId: uid, currency, amount: -extra, kind: 'seed', content: spentOn[currency], at: at - HOUR });
    }
  },
};

/** Friends the demo user invited, with paid orders that earned the demo user commission. */
const invitedUsers: SeedStep = {
  name: 'account_invited_users',
  async run(trx, at) {
    const uid = await demoUserId(trx);
    if (!uid) return;
    const friends = [
      { mobile: '13900000001', nickname: '好运来', days: 12, orders: [9_900, 2_500] },
      { mobile: '13900000002', nickname: '小欧', days: 5, orders: [19_800] },
      { mobile: '13900000003', nickname: '阿澜', days: 1, orders: [] },
    ];
    for (const f of friends) {
      const joined = at - f.days * DAY;
      const { id } = await trx
        .insertInto('users')
        .values({ mobile: f.mobile, nickname: f.nickname, headimg: DEFAULT_HEADIMG, headimg_frame: '', headimg_brand: '', pid: uid, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: joined })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [i, fen] of f.orders.entries()) {
        await recordSpending(trx, { userId: id, kind: 'seed', ref: `invite-${id}-${i}`, amount: fen, at: joined + (i + 1) * HOUR });
      }
    }
  },
};

/** The FAQ rows; one explains with a picture. */
const faq: SeedStep = {
  name: 'account_faq',
  async run(trx) {
    const rows = [
      { title: '抽中的赏品在哪里查看？', content: '抽中的赏品会自动存入“仓库”，可在仓库页选择发货、赠送或放入保险柜。', imgurl: '' },
      { title: '如何申请发货？', content: '在仓库勾选要发货的赏品，选择收货地址并支付运费（满足包邮条件免运费），提交后可在发货记录查看物流。', imgurl: `/assets/${FAQ_PICTURE}` },
      { title: '澜晶是什么？', content: '澜晶是平台通用货币，1元可兑换10澜晶，可用于抽赏、支付运费与商城购物。', imgurl: '' },
      { title: '澜气值和积分有什么用？', content: '澜气值通过签到与任务获得，可在澜气值商城兑换；积分可参与积分赏。', imgurl: '' },
      { title: '为什么需要实名认证？', content: '根据相关规定，抽赏与购买需完成成年人实名认证，认证信息仅用于身份核验。', imgurl: '' },
    ];
    for (const [i, r] of rows.entries()) await trx.insertInto('faq').values({ ...r, sort: rows.length - i, status: 1 }).execute();
  },
};

/** Demo data of the account feature, in named steps that run once each. */
export const accountSteps: SeedStep[] = [inviteRule, closingTerms, decorations, invitedUsers, ledgerHistory, faq];
