import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';

/**
 * Load shedding. Past what the server can serve, more calls only make every reply later; instead,
 * once too many API calls are waiting for the database (in flight on the database thread or on this
 * one), or the HTTP thread's event loop lags too far behind, a new call is refused at once with a
 * clear message (nothing of it was done, so the app may simply try again), and `/healthz` answers
 * 503 so that a load balancer sends traffic elsewhere.
 */
export interface PressureLimits {
  /** Most API calls in flight at once. */
  maxInFlight: number;
  /** Largest mean event-loop delay, in ms, over the last second. */
  maxEventLoopDelayMs: number;
}

export const DEFAULT_PRESSURE: PressureLimits = { maxInFlight: 2000, maxEventLoopDelayMs: 500 };

export const BUSY_MSG = '服务器繁忙,请稍后再试';

export class Pressure {
  inFlight = 0;
  /** Mean event-loop delay of the last full second, in ms. */
  eventLoopDelayMs = 0;
  private readonly histogram: IntervalHistogram;
  private readonly timer: NodeJS.Timeout;

  constructor(readonly limits: PressureLimits = DEFAULT_PRESSURE) {
    this.histogram = monitorEventLoopDelay({ resolution: 20 });
    this.histogram.enable();
    this.timer = setInterval(() => {
      this.eventLoopDelayMs = this.histogram.mean / 1e6;
      this.histogram.reset();
    }, 1000);
    this.timer.unref();
  }

  /** Why the server is over its limits now, or nothing. */
  overloaded(): string | undefined {
    if (this.inFlight >= this.limits.maxInFlight) return `${this.inFlight} calls in flight (limit ${this.limits.maxInFlight})`;
    if (this.eventLoopDelayMs > this.limits.maxEventLoopDelayMs) return `event loop ${Math.round(this.eventLoopDelayMs)} ms behind (limit ${this.limits.maxEventLoopDelayMs})`;
    return undefined;
  }

  /** Runs `work` counted as in flight, or answers undefined at once when overloaded. */
  admit<T>(work: () => Promise<T>): Promise<T> | undefined {
    if (this.overloaded()) return undefined;
    this.inFlight++;
    return work().finally(() => this.inFlight--);
  }

  stop(): void {
    clearInterval(this.timer);
    this.histogram.disable();
  }
}
