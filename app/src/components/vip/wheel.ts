/**
 * The level and privilege wheels: `side` entries on each side of the current one, wrapping past
 * both ends of the list (before the first comes the last).
 */
export function wheelAround<T>(list: readonly T[], current: number, side: number): { item: T; index: number; offset: number }[] {
  const n = list.length;
  if (!n) return [];
  const out: { item: T; index: number; offset: number }[] = [];
  for (let offset = -side; offset <= side; offset++) {
    const index = (((current + offset) % n) + n) % n;
    out.push({ item: list[index], index, offset });
  }
  return out;
}

/** `list` repeated whole, copy after copy, until it holds at least `min` entries (an empty list stays empty). */
export function fillWheel<T>(list: readonly T[], min: number): T[] {
  if (!list.length) return [];
  const out: T[] = [];
  while (out.length < min) out.push(...list);
  return out;
}

/** The index after a swipe from `startX` to `endX`: ending to the right goes back one, otherwise forward one. */
export function swipeStep(current: number, n: number, startX: number, endX: number): number {
  if (!n) return current;
  return endX > startX ? (current - 1 + n) % n : (current + 1) % n;
}

/** A balance as a number: trailing zeros of the decimal dropped ("12.50" → "12.5", "3.00" → "3"). */
export function plainNumber(v: unknown): string {
  const n = Number(v);
  return Number.isFinite(n) ? String(n) : '0';
}
