import { computed, ref } from 'vue';
import { platform } from '@/platform';
import { usePageTimers, type TimerId } from '@/platform/page-hooks';

/**
 * A whole-second countdown of a page: `start(n)` counts `seconds` down from n once a second; at 0 it
 * stops and, when the page passed `onZero`, shows the touch-blocking "结算中" mask and calls `onZero`
 * `settleMs` later (the page reloads what the end of the countdown changed). It ends with the page.
 */
export function useCountdown(options: { onZero?: () => void; settleMs?: number; maskTitle?: string } = {}) {
  const timers = usePageTimers();
  const seconds = ref(0);
  let tick: TimerId | undefined;
  const running = computed(() => seconds.value > 0);

  function stop() {
    if (tick !== undefined) timers.clear(tick);
    tick = undefined;
  }

  /** Starts counting from `n` seconds; a running countdown is left as it is. */
  function start(n: number) {
    if (tick !== undefined || !(n > 0)) return;
    seconds.value = Math.floor(n);
    tick = timers.setInterval(() => {
      seconds.value -= 1;
      if (seconds.value > 0) return;
      seconds.value = 0;
      stop();
      const onZero = options.onZero;
      if (!onZero) return;
      platform.loading.show({ title: options.maskTitle ?? '结算中', mask: true });
      timers.setTimeout(onZero, options.settleMs ?? 1500);
    }, 1000);
  }

  return { seconds, running, start, stop };
}
