import { describe, expect, it } from 'vitest';
import { shopDay, shopDayBounds, shopDayNumber, shopWeekBounds } from './shop-day';

const utc = (iso: string) => Date.parse(iso) / 1000;

describe('shop day (UTC+8)', () => {
  it.each([
    ['2026-12-24T15:59:59Z', '2026-12-24'],
    ['2026-12-24T16:00:00Z', '2026-12-25'],
    ['2026-12-25T15:59:59Z', '2026-12-25'],
  ])('%s falls in shop day %s', (at, day) => {
    expect(shopDay(utc(at))).toBe(day);
  });

  it('bounds a day at 00:00 shop time and numbers days consecutively', () => {
    const b = shopDayBounds(utc('2026-12-25T03:00:00Z'));
    expect(b.start).toBe(utc('2026-12-24T16:00:00Z'));
    expect(b.end - b.start).toBe(86400);
    expect(shopDayNumber(b.end) - shopDayNumber(b.start)).toBe(1);
    expect(shopDayNumber(b.end - 1)).toBe(shopDayNumber(b.start));
  });

  it('starts the week on Monday 00:00 shop time', () => {
    // 2026-12-28 is a Monday; at 2026-12-27T16:00Z it is Monday 00:00 in UTC+8.
    const w = shopWeekBounds(utc('2026-12-30T10:00:00Z'));
    expect(w.start).toBe(utc('2026-12-27T16:00:00Z'));
    expect(shopWeekBounds(utc('2026-12-27T15:59:59Z')).end).toBe(w.start);
  });
});
