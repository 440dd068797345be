/**
 * The purchase quantity of the specification sheet, kept between 1 and the specification's stock:
 * "+" grows it by one up to the stock, "-" shrinks it by one down to 1, and leaving the field brings
 * a typed value within both ends. With a stock of 0, "+" gives 0 and "-" gives 1; whether such a
 * quantity can be bought is the server's to say.
 */
export const plus = (num: number, stock: number) => (num >= stock ? stock : num + 1);

export const minus = (num: number) => (num <= 1 ? 1 : num - 1);

/** The value typed into the field, on leaving it. */
export function settle(typed: unknown, stock: number): number {
  const n = typed === '' || typed === null || typed === undefined ? NaN : Math.floor(Number(typed));
  if (!Number.isFinite(n) || n <= 1) return 1;
  return n >= stock ? stock : n;
}
