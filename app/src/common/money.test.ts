/*
 * Checks that amounts are written with two decimals, that unusable input counts as zero, and that
 * totals are worked out in whole fen.
 */
import { describe, expect, it } from 'vitest';
import { drawPrice } from '@/components/draw/price';
import { toFen, yuan } from './money';

describe('money', () => {
  it.each([
    ['9.9', '¥9.90'],
    ['9.90', '¥9.90'],
    [99, '¥99.00'],
    ['0.1', '¥0.10'],
    ['', '¥0.00'],
    [undefined, '¥0.00'],
    ['abc', '¥0.00'],
  ])('writes %j as %s', (amount, text) => {
    expect(yuan(amount)).toBe(text);
  });

  it('multiplies in whole fen, so no binary fraction shows (0.1 × 3, 9.9 × 5)', () => {
    // `0.29 * 100` is 28.999999999999996 in binary floating point; rounding, not truncating, gives
    // 29.
    expect(toFen('0.29')).toBe(29);
    expect(drawPrice('0.1', 3, 'yuan')).toBe('¥0.30');
    expect(drawPrice('9.9', 5, 'yuan')).toBe('¥49.50');
    expect(drawPrice('20', 10, 'points')).toBe('200积分');
  });
});
