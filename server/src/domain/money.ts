/**
 * Money is held as whole minor units: hundredths of a currency's unit. 1 澜晶 = 0.1 yuan, so one
 * hundredth of a 澜晶 is a tenth of a fen; every yuan price in fen converts exactly (1 fen = 10 minor units).
 * Amounts become text only at the edge, through `formatAmount`.
 */
export const MINOR_PER_UNIT = 100;

export const currencies = {
  /** 澜晶, the wallet. Shown with two decimals. */
  money: { name: '澜晶', fixed: true },
  /** 澜气值, earned by sign-in and tasks. */
  money_lanqi: { name: '澜气值', fixed: false },
  /** 积分, points. */
  score: { name: '积分', fixed: false },
} as const;

export type Currency = keyof typeof currencies;

export const isCurrency = (v: string): v is Currency => Object.hasOwn(currencies, v);

/** Minor units as display text: 澜晶 always with two decimals ("12.50"), the others without trailing zeros ("12.5", "12"). */
export function formatAmount(minor: number, currency: Currency): string {
  if (!Number.isSafeInteger(minor)) throw new TypeError(`amount is not a whole number of minor units: ${minor}`);
  const sign = minor < 0 ? '-' : '';
  const abs = Math.abs(minor);
  const whole = Math.floor(abs / MINOR_PER_UNIT);
  const frac = String(abs % MINOR_PER_UNIT).padStart(2, '0');
  if (currencies[currency].fixed) return `${sign}${whole}.${frac}`;
  const trimmed = frac.replace(/0+$/, '');
  return trimmed ? `${sign}${whole}.${trimmed}` : `${sign}${whole}`;
}

/** Signed display text of a change ("+5.00", "-12"), as the records lists show it. */
export function formatChange(minor: number, currency: Currency): string {
  return minor > 0 ? `+${formatAmount(minor, currency)}` : formatAmount(minor, currency);
}

/** Whole units (a price typed as "12.5" or 12) to minor units; undefined when it is not a plain amount with at most two decimals. */
export function toMinor(value: string | number): number | undefined {
  const text = typeof value === 'number' ? String(value) : value.trim();
  const m = /^(-?)(\d{1,13})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return undefined;
  const minor = Number(m[2]) * MINOR_PER_UNIT + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] ? -minor : minor;
}
