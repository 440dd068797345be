import type { VipLevel, VipStanding } from '@contract/groups/vip';
import type { Db, Trx } from '../../db';
import { formatDateTime } from '../clock';
import { spendingOf } from '../spending';

/**
 * The membership ladder. A user's level is derived, never stored: the highest level whose spending
 * threshold the user's paid spending (domain/spending.ts) reaches, and the progress towards the next.
 */

export interface Level {
  id: number;
  vip_name: string;
  threshold: number;
  headimg_brand: string;
  vip_logo: string;
  sort: number;
}

export async function ladder(db: Db | Trx): Promise<Level[]> {
  const rows = await db.selectFrom('vip_levels').selectAll().orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ ...r, threshold: Number(r.threshold) }));
}

export const levelRows = (levels: readonly Level[]): VipLevel[] => levels.map((l) => ({ id: l.id, vip_name: l.vip_name }));

export interface Position {
  level: Level | undefined;
  next: Level | undefined;
  spent: number;
}

/** Where `spent` fen of paid spending stand on `levels`. */
export function position(levels: readonly Level[], spent: number): Position {
  let at = -1;
  for (let i = 0; i < levels.length; i++) if (spent >= levels[i].threshold) at = i;
  return { level: levels[at], next: levels[at + 1], spent };
}

export async function userPosition(db: Db | Trx, uid: number): Promise<{ levels: Level[]; pos: Position }> {
  const levels = await ladder(db);
  return { levels, pos: position(levels, await spendingOf(db, uid)) };
}

const yuan = (fen: number) => (fen / 100).toFixed(2);

/** The standing lines of the VIP pages. */
export function standing(pos: Position, memberSince: number): VipStanding {
  const { level, next, spent } = pos;
  const from = level?.threshold ?? 0;
  let progress = 100;
  let upCount = '已达最高等级';
  if (next) {
    const span = next.threshold - from;
    progress = span > 0 ? Math.min(100, Math.max(0, Math.floor(((spent - from) * 100) / span))) : 100;
    upCount = `再消费${yuan(Math.max(0, next.threshold - spent))}元可升级至${next.vip_name}`;
  }
  return {
    vip_name: level?.vip_name ?? '',
    next_vip_name: next?.vip_name ?? level?.vip_name ?? '',
    addtime: `注册时间:${formatDateTime(memberSince).slice(0, 10)}  累计消费${yuan(spent)}元`,
    vip_up_count: upCount,
    vip_up_progress: progress,
  };
}

/** Whether a member at `pos` may use what belongs to `levelId` (their own level or one below it). */
export function reaches(levels: readonly Level[], pos: Position, levelId: number): boolean {
  const target = levels.find((l) => l.id === levelId);
  return !!target && !!pos.level && target.sort <= pos.level.sort;
}
