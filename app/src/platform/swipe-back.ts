/**
 * The sideways swipe from the left edge that closes the current page: the page follows the finger
 * and, when let go far or fast enough, slides out and the stack goes back one page.
 */

/** Touches that start this close to the left edge of the app column begin a swipe. */
export const EDGE = 24;

export interface SwipeEnd {
  /** Distance moved to the right, px. */
  dx: number;
  /** Duration of the gesture, ms. */
  dt: number;
  /** Width of the page, px. */
  width: number;
}

/** Let go past a third of the width, or flicked (fast and past a small distance), the page closes. */
export function swipeCloses({ dx, dt, width }: SwipeEnd): boolean {
  if (dx <= 0) return false;
  if (dx > width / 3) return true;
  return dx > 40 && dx / Math.max(dt, 1) > 0.5;
}

export interface SwipeTarget {
  /** Whether a swipe may start now (there is a page below the top one). */
  canClose(): boolean;
  /** The page element moves by dx px (0 restores it); `dragging` while the finger is down. */
  move(dx: number, dragging: boolean): void;
  /** The swipe ended with the page closing. */
  close(): void;
}

/** Follows touches on `el` (the page stack's element) and drives `target`. */
export function bindSwipeBack(el: HTMLElement, target: SwipeTarget): () => void {
  let startX = 0;
  let startY = 0;
  let startT = 0;
  let tracking = false;
  let decided = false;
  let dx = 0;

  const start = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!t || e.touches.length > 1 || !target.canClose()) return;
    const left = el.getBoundingClientRect().left;
    if (t.clientX - left > EDGE) return;
    tracking = true;
    decided = false;
    startX = t.clientX;
    startY = t.clientY;
    startT = e.timeStamp || Date.now();
    dx = 0;
  };
  const move = (e: TouchEvent) => {
    if (!tracking) return;
    const t = e.touches[0];
    const mx = t.clientX - startX;
    const my = t.clientY - startY;
    if (!decided) {
      if (Math.abs(mx) < 6 && Math.abs(my) < 6) return;
      decided = true;
      // A mostly vertical move is a scroll, not a swipe.
      if (Math.abs(my) > Math.abs(mx) || mx < 0) {
        tracking = false;
        return;
      }
    }
    if (e.cancelable) e.preventDefault();
    dx = Math.max(0, mx);
    target.move(dx, true);
  };
  const end = (e: TouchEvent) => {
    if (!tracking) return;
    tracking = false;
    if (!decided) return;
    const dt = (e.timeStamp || Date.now()) - startT;
    if (swipeCloses({ dx, dt, width: el.clientWidth || 375 })) target.close();
    else target.move(0, false);
  };

  el.addEventListener('touchstart', start, { passive: true });
  el.addEventListener('touchmove', move, { passive: false });
  el.addEventListener('touchend', end);
  el.addEventListener('touchcancel', end);
  return () => {
    el.removeEventListener('touchstart', start);
    el.removeEventListener('touchmove', move);
    el.removeEventListener('touchend', end);
    el.removeEventListener('touchcancel', end);
  };
}
