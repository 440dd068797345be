import { describe, expect, it } from 'vitest';
import { fillWheel, plainNumber, swipeStep, wheelAround } from './wheel';

describe('wheels', () => {
  it('shows the fifth, sixth, first, second and third levels around the first of six', () => {
    expect(wheelAround([1, 2, 3, 4, 5, 6], 0, 2).map((w) => w.item)).toEqual([5, 6, 1, 2, 3]);
    expect(wheelAround([1, 2, 3, 4, 5, 6], 5, 2).map((w) => w.item)).toEqual([4, 5, 6, 1, 2]);
  });

  it.each([
    [3, 12],
    [10, 10],
    [11, 11],
    [0, 0],
  ])('fills a list of %i privileges to %i entries', (n, expected) => {
    expect(fillWheel(Array.from({ length: n }, (_, i) => i), 10)).toHaveLength(expected);
  });

  it.each([
    [0, 100, 160, 5],
    [5, 100, 40, 0],
    [2, 100, 100, 3],
  ])('from %i a swipe %i→%i moves to %i', (cur, a, b, next) => {
    expect(swipeStep(cur, 6, a, b)).toBe(next);
  });

  it.each([
    ['12.50', '12.5'],
    ['3.00', '3'],
    [undefined, '0'],
  ])('shows %s as %s', (v, s) => expect(plainNumber(v)).toBe(s));
});
