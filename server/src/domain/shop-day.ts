/**
 * The shop's day. Daily limits, sign-in, tasks and "once a day" rewards all turn over at midnight in
 * the shop's time zone (UTC+8), whatever the server's own zone.
 */
export const SHOP_UTC_OFFSET_SECONDS = 8 * 3600;
const DAY = 86400;

/** Number of the shop day that `at` (unix seconds) falls in; consecutive days differ by 1. */
export function shopDayNumber(at: number): number {
  return Math.floor((at + SHOP_UTC_OFFSET_SECONDS) / DAY);
}

/** The shop day of `at` as text "YYYY-MM-DD", for keys and display. */
export function shopDay(at: number): string {
  // Every draw asks; the text changes once a day.
  const day = shopDayNumber(at);
  if (day !== lastDay) {
    lastText = new Date(day * DAY * 1000).toISOString().slice(0, 10);
    lastDay = day;
  }
  return lastText;
}
let lastDay = NaN;
let lastText = '';

/** Unix seconds of the first and the first-after-last second of the shop day that `at` falls in. */
export function shopDayBounds(at: number): { start: number; end: number } {
  const start = shopDayNumber(at) * DAY - SHOP_UTC_OFFSET_SECONDS;
  return { start, end: start + DAY };
}

/** Unix seconds of the Monday 00:00 (shop time) that starts the week of `at`, and of the next one. */
export function shopWeekBounds(at: number): { start: number; end: number } {
  const day = shopDayNumber(at);
  // Day 0 (1970-01-01) was a Thursday: Monday-based weekday = (day + 3) mod 7.
  const monday = day - ((day + 3) % 7);
  const start = monday * DAY - SHOP_UTC_OFFSET_SECONDS;
  return { start, end: start + 7 * DAY };
}
