/**
 * The mall's two prices of a yuan amount: the yuan as the server wrote it, and ten times it in 澜晶
 * (one yuan is ten 澜晶), whole when it is whole, else with the one decimal it needs ("9.95" → "99.5").
 */
export function lanjing(yuan: unknown): string {
  const n = Number(yuan);
  if (yuan === undefined || yuan === null || yuan === '' || !Number.isFinite(n)) return '0';
  // In hundredths of a 澜晶, so that no binary fraction creeps in (9.9 × 10 is 99, not 98.99…).
  const hundredths = Math.round(n * 1000);
  const whole = Math.trunc(hundredths / 100);
  const frac = Math.abs(hundredths % 100);
  return frac === 0 ? String(whole) : `${whole}.${String(frac).padStart(2, '0').replace(/0$/, '')}`;
}
