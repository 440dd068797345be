import { describe, expect, it } from 'vitest';
import { bindSwipeBack, swipeCloses } from './swipe-back';

describe('swipe from the left edge', () => {
  it.each([
    [{ dx: 200, dt: 900, width: 375 }, true], // past a third of the width
    [{ dx: 100, dt: 900, width: 375 }, false], // slow and short
    [{ dx: 80, dt: 100, width: 375 }, true], // a flick
    [{ dx: 30, dt: 20, width: 375 }, false], // too short even when fast
    [{ dx: -50, dt: 100, width: 375 }, false],
  ])('%j closes the page: %s', (end, closes) => {
    expect(swipeCloses(end)).toBe(closes);
  });

  function touch(el: HTMLElement, type: string, x: number, y = 300, timeStamp = 1) {
    const point = { clientX: x, clientY: y, identifier: 1, target: el };
    const e = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperties(e, {
      touches: { value: type === 'touchend' ? [] : [point] },
      timeStamp: { value: timeStamp },
    });
    el.dispatchEvent(e);
  }

  function setup(canClose = true) {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const moves: number[] = [];
    let closed = 0;
    bindSwipeBack(el, { canClose: () => canClose, move: (dx) => moves.push(dx), close: () => closed++ });
    return { el, moves, closed: () => closed };
  }

  it('follows a finger that starts at the edge and closes the page when let go far enough', () => {
    const s = setup();
    touch(s.el, 'touchstart', 5, 300, 1);
    touch(s.el, 'touchmove', 60, 302, 100);
    touch(s.el, 'touchmove', 260, 305, 300);
    touch(s.el, 'touchend', 260, 305, 400);
    expect(s.moves).toEqual([55, 255]);
    expect(s.closed()).toBe(1);
  });

  it.each([
    ['a touch away from the edge', true, [[100, 300], [300, 300]]],
    ['a mostly vertical move (a scroll)', true, [[5, 300], [20, 400]]],
    ['the only page', false, [[5, 300], [300, 300]]],
  ] as const)('ignores %s', (_n, canClose, [[x0, y0], [x1, y1]]) => {
    const s = setup(canClose);
    touch(s.el, 'touchstart', x0, y0, 1);
    touch(s.el, 'touchmove', x1, y1, 100);
    touch(s.el, 'touchend', x1, y1, 200);
    expect(s.moves).toEqual([]);
    expect(s.closed()).toBe(0);
  });

  it('puts the page back when let go early', () => {
    const s = setup();
    touch(s.el, 'touchstart', 5, 300, 1);
    touch(s.el, 'touchmove', 60, 300, 500);
    touch(s.el, 'touchend', 60, 300, 900);
    expect(s.moves).toEqual([55, 0]);
    expect(s.closed()).toBe(0);
  });
});
