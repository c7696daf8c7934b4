// The timers the service's parts are given, so that tests drive them. Node's own are
// unreferenced: the HTTP service keeps the process alive, not a pending timer.

/** One-shot timers; the handle cancels one. */
export interface OneShotTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Runs `tick` every `ms`; the handle ends it. */
export interface IntervalTimers {
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const REAL_ONE_SHOT_TIMERS: OneShotTimers = {
  setTimeout(run, ms) {
    const handle = setTimeout(run, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export const REAL_INTERVAL_TIMERS: IntervalTimers = {
  setInterval(tick, ms) {
    const handle = setInterval(tick, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};
