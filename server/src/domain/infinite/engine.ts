import { randomInt } from 'node:crypto';

/**
 * The infinite draw's engine: one draw picks a grade with the stated probabilities, then one prize
 * of that grade with equal chances. Every pick comes from the crypto module; n draws are n
 * independent picks against the same table. Nothing else (blessing, lucky rounds, king, redraw)
 * reaches in here, so the stated odds are the real ones.
 */

/** Whole hundredths of a percent: a table's weights add up to this. */
export const ODDS_SCALE = 10_000;

export interface OddsGrade {
  gradeId: number;
  shangId: number;
  /** Stated probability in hundredths of a percent. */
  weight: number;
  /** Prize ids of the grade (at least one when `weight` is above 0). */
  prizeIds: readonly number[];
}

export interface Pick {
  gradeId: number;
  shangId: number;
  prizeId: number;
  /** The random number in [0, ODDS_SCALE) the grade was chosen by, kept for audits. */
  roll: number;
}

/** A source of uniform whole numbers in [0, max). */
export type Rng = (max: number) => number;

export const cryptoRng: Rng = (max) => randomInt(0, max);

/** Refuses a table that cannot be drawn fairly: weights not adding up to 100 percent, or a grade that can win with no prize. */
export function checkTable(table: readonly OddsGrade[]): void {
  let sum = 0;
  for (const g of table) {
    if (!Number.isSafeInteger(g.weight) || g.weight < 0) throw new Error(`grade ${g.shangId} has a bad weight ${g.weight}`);
    if (g.weight > 0 && g.prizeIds.length === 0) throw new Error(`grade ${g.shangId} can be drawn but holds no prize`);
    sum += g.weight;
  }
  if (sum !== ODDS_SCALE) throw new Error(`grade probabilities add up to ${sum / 100}%, not 100%`);
}

/** One draw against the table. */
export function pick(table: readonly OddsGrade[], rng: Rng = cryptoRng): Pick {
  const roll = rng(ODDS_SCALE);
  let acc = 0;
  for (const g of table) {
    acc += g.weight;
    if (roll < acc) return { gradeId: g.gradeId, shangId: g.shangId, prizeId: g.prizeIds[rng(g.prizeIds.length)]!, roll };
  }
  throw new Error('odds table does not cover the roll');
}

/** n independent draws. */
export function pickMany(table: readonly OddsGrade[], n: number, rng: Rng = cryptoRng): Pick[] {
  checkTable(table);
  return Array.from({ length: n }, () => pick(table, rng));
}

/** The table as it is recorded with each draw: [[shang_id, weight], ...]. */
export const oddsSnapshot = (table: readonly OddsGrade[]) => JSON.stringify(table.map((g) => [g.shangId, g.weight]));

/** A weight as percent text without trailing zeros (1250 -> "12.5"). */
export function percentText(weight: number): string {
  return (weight / 100).toFixed(2).replace(/\.?0+$/, '');
}
