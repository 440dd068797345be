/**
 * Money as the app shows it. Amounts arrive as yuan text or numbers ("9.9", "9.90", 9.9); they are
 * turned into whole fen first, so sums and products stay exact, and written with two decimals.
 *
 *   yuan('9.9')            // "¥9.90"
 *   fenYuan(toFen("9.9") * 5) // "¥49.50"
 */

/** Whole fen of a yuan amount; anything that is not a number counts as 0. */
export function toFen(amount: unknown): number {
  if (amount === '' || amount === null || amount === undefined) return 0;
  const n = Number(amount);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** Fen as yuan text with two decimals ("990" fen -> "9.90"). */
export const fenText = (fen: number) => (fen / 100).toFixed(2);

/** A yuan amount as text with two decimals, without the sign ("9.9" -> "9.90"). */
export const yuanText = (amount: unknown) => fenText(toFen(amount));

/** A yuan amount with its sign ("9.9" -> "¥9.90"). */
export const yuan = (amount: unknown) => `¥${yuanText(amount)}`;

/** Fen with the yuan sign (4950 -> "¥49.50"). */
export const fenYuan = (fen: number) => `¥${fenText(fen)}`;
