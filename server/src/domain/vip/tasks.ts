/*
 * Measures tasks by counting rows that other features wrote, so no progress is stored; the only
 * thing written here is the claim. `taskState` is the centre: it finds the current period, counts
 * the task's event in it and folds the outcome into one status number. The index lists these
 * states, and a claim works the state out afresh instead of relying on what the page showed.
 */
import { sql } from 'kysely';
import type { VipTask } from '@contract/groups/vip';
import type { Db, Trx } from '../../db';
import { formatAmount } from '../money';
import { Refusal } from '../refusal';
import { grantRewards } from '../rewards';
import { shopDayBounds, shopDayNumber, shopWeekBounds } from '../shop-day';
import { spendingOf } from '../spending';

/**
 * Daily and weekly tasks, counted from what the user really did in the period: prizes drawn, yuan
 * paid, sign-ins, shipments paid. A completed task is claimed once per period: the claim row is keyed
 * by user, task and the period's first shop day, and that day number is the completion the app sends back.
 */

type TaskRow = { id: number; period: string; event: string; name: string; desc: string; count: number; money: number };

/**
 * Runs a query that selects its total as `n`. The conversion is needed because some database
 * drivers return counts as strings or bigints.
 */
const count = (q: { executeTakeFirst(): Promise<{ n: unknown } | undefined> }) => q.executeTakeFirst().then((r) => Number(r?.n ?? 0));

/** How much of `event` the user did in `[from, to)`. */
export async function eventCount(db: Db | Trx, uid: number, event: string, from: number, to: number): Promise<number> {
  switch (event) {
    // Draws of both kinds are kept in separate tables and add up: 3 box draws and 2 infinite draws
    // count as 5.
    case 'draw': {
      const box = await count(db.selectFrom('box_draws').select(sql<number>`count(*)`.as('n')).where('user_id', '=', uid).where('created_at', '>=', from).where('created_at', '<', to));
      const inf = await count(db.selectFrom('infinite_draws').select(sql<number>`count(*)`.as('n')).where('user_id', '=', uid).where('created_at', '>=', from).where('created_at', '<', to));
      return box + inf;
    }
    case 'spend':
      // Spending is in fen and the task counts whole yuan, rounded down after summing: two
      // payments of 950 fen make 1,900 and count as 19, not 18.
      return Math.floor((await spendingOf(db, uid, { from, to })) / 100);
    case 'sign':
      return count(db.selectFrom('vip_signs').select(sql<number>`count(*)`.as('n')).where('user_id', '=', uid).where('created_at', '>=', from).where('created_at', '<', to));
    case 'ship':
      // Goes by the time of payment, so a shipment created in one period and paid in the next
      // counts for the later one.
      return count(db.selectFrom('shipments').select(sql<number>`count(*)`.as('n')).where('user_id', '=', uid).where('paid_at', '>=', from).where('paid_at', '<', to));
    default:
      // An event not listed above makes no progress.
      return 0;
  }
}

function periodOf(period: string, now: number) {
  // Whatever is not 'week' is treated as daily, as in `taskIndex`.
  const b = period === 'week' ? shopWeekBounds(now) : shopDayBounds(now);
  // Taking the day number of the start, not of `now`, gives all days of a week the same claim key.
  return { ...b, day: shopDayNumber(b.start) };
}

async function taskState(db: Db | Trx, uid: number, t: TaskRow, now: number): Promise<VipTask> {
  const p = periodOf(t.period, now);
  const done = await eventCount(db, uid, t.event, p.start, p.end);
  const claimed = await db.selectFrom('vip_task_claims').select('task_id').where('user_id', '=', uid).where('task_id', '=', t.id).where('period_day', '=', p.day).executeTakeFirst();
  // A claim wins over the count, so a claimed task shows -1 although its count is still reached.
  // The period's day number stands for complete and -2 for not yet.
  const status = claimed ? -1 : done >= t.count ? p.day : -2;
  // Counts are capped at the target. With a target of 3, 2 done gives 66 percent; 5 done shows as
  // 3 of 3 and 100.
  return {
    id: t.id,
    name: t.name,
    money: formatAmount(Number(t.money), 'money_lanqi'),
    desc: t.desc,
    progress: Math.min(100, Math.floor((Math.min(done, t.count) * 100) / t.count)),
    accomplish_count: Math.min(done, t.count),
    count: t.count,
    status,
  };
}

async function tasks(db: Db | Trx): Promise<TaskRow[]> {
  const rows = await db.selectFrom('vip_tasks').select(['id', 'period', 'event', 'name', 'desc', 'count', 'money']).where('status', '=', 1).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ ...r, money: Number(r.money) }));
}

export async function taskIndex(db: Db | Trx, uid: number, now: number): Promise<{ day_task: VipTask[]; week_task: VipTask[] }> {
  const all = await tasks(db);
  const day_task: VipTask[] = [];
  const week_task: VipTask[] = [];
  // States are awaited one after another, so both lists keep the order of `tasks`.
  for (const t of all) (t.period === 'week' ? week_task : day_task).push(await taskState(db, uid, t, now));
  return { day_task, week_task };
}

/** Claims a completed task's reward for the period named by `accomplishId`. */
export async function claimTask(trx: Trx, uid: number, taskId: number, accomplishId: number, now: number): Promise<number> {
  const t = (await tasks(trx)).find((x) => x.id === taskId);
  if (!t) throw new Refusal('任务不存在');
  const state = await taskState(trx, uid, t, now);
  if (state.status === -1) throw new Refusal('奖励已领取');
  if (state.status !== accomplishId) throw new Refusal(state.status === -2 ? '任务尚未完成' : '任务已过期,请刷新');
  const added = await trx
    .insertInto('vip_task_claims')
    .values({ user_id: uid, task_id: t.id, period_day: accomplishId, money: t.money, created_at: now })
    .onConflict((c) => c.columns(['user_id', 'task_id', 'period_day']).doNothing())
    .executeTakeFirst();
  // Two requests can both find the task unclaimed above; the key lets one insert through, and the
  // other stops here before the grant.
  if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal('奖励已领取');
  await grantRewards(trx, uid, [{ type: 'balance', currency: 'money_lanqi', amount: t.money }], { kind: 'task', content: `任务奖励:${t.name}`, ref: `task:${t.id}:${accomplishId}`, at: now });
  return t.money;
}
