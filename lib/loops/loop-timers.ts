// The interval timers of the background loops, passed in so that tests drive them.

/** Runs `tick` now and then every `ms`; the handle ends it. Tests pass their own. */
export interface LoopTimers {
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Node's timers; the interval does not keep the process alive on its own. */
export const REAL_LOOP_TIMERS: LoopTimers = {
  setInterval(tick, ms) {
    const handle = setInterval(tick, ms);
    // The HTTP service keeps the process alive, not a loop.
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};
