import { fenYuan, toFen } from '@/common/money';

/** What a game is paid in: yuan (the wallet and pay entries) or points (积分). */
export type DrawCurrency = 'yuan' | 'points';

/** The price of `n` draws at `unit`: "¥49.50", or "60积分" for points. */
export function drawPrice(unit: unknown, n: number, currency: DrawCurrency): string {
  const fen = toFen(unit) * n;
  return currency === 'points' ? `${fen / 100}积分` : fenYuan(fen);
}

/** One unit price as a game shows it: "¥9.90" or "20积分". */
export const unitPrice = (unit: unknown, currency: DrawCurrency) => drawPrice(unit, 1, currency);
