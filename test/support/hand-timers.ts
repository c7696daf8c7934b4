// Timers that fire only when the test moves their clock: one-shot and repeating, for
// every part that is given its timers.
import type { IntervalTimers, OneShotTimers } from '../../lib/timers.js';

export interface HandTimers extends OneShotTimers, IntervalTimers {
  /** Moves the clock by `ms`, firing every timer that falls due on the way, earliest first. */
  advance(ms: number): void;
  /** How many timers wait. */
  pending(): number;
  /** The time the clock has reached. */
  now(): number;
}

/** On `clock` when given (which others may move too), else on one of their own from 0. */
export function handTimers(clock: { now: number } = { now: 0 }): HandTimers {
  const waiting = new Map<number, { at: number; run: () => void; every?: number }>();
  let next = 1;
  const add = (run: () => void, ms: number, every?: number) => {
    waiting.set(next, { at: clock.now + Math.max(0, ms), run, every });
    return next++;
  };
  const clear = (handle: unknown) => void waiting.delete(handle as number);
  return {
    setTimeout: (run, ms) => add(run, ms),
    clearTimeout: clear,
    setInterval: (run, ms) => add(run, ms, ms),
    clearInterval: clear,
    advance(ms) {
      const end = clock.now + ms;
      for (;;) {
        let first: [number, { at: number; run: () => void; every?: number }] | undefined;
        for (const entry of waiting) if (entry[1].at <= end && (first === undefined || entry[1].at < first[1].at)) first = entry;
        if (first === undefined) break;
        const [id, t] = first;
        clock.now = Math.max(clock.now, t.at);
        if (t.every === undefined) waiting.delete(id);
        else t.at += t.every;
        t.run();
      }
      clock.now = end;
    },
    pending: () => waiting.size,
    now: () => clock.now,
  };
}
