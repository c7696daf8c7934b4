// One-shot timers that fire only when the test moves their clock.
import type { NotifyTimers } from '../../lib/notify/outbox.js';

export interface HandTimers {
  timers: NotifyTimers;
  /** Moves the clock by `ms`, firing every timer that falls due on the way, earliest first. */
  advance(ms: number): void;
  /** How many timers wait. */
  pending(): number;
}

export function handTimers(clock: { now: number }): HandTimers {
  const waiting = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  return {
    timers: {
      set(run, ms) {
        const id = next++;
        waiting.set(id, { at: clock.now + Math.max(0, ms), run });
        return id;
      },
      clear: (handle) => void waiting.delete(handle as number),
    },
    advance(ms) {
      const end = clock.now + ms;
      for (;;) {
        let first: [number, { at: number; run: () => void }] | undefined;
        for (const entry of waiting) if (entry[1].at <= end && (first === undefined || entry[1].at < first[1].at)) first = entry;
        if (first === undefined) break;
        waiting.delete(first[0]);
        clock.now = Math.max(clock.now, first[1].at);
        first[1].run();
      }
      clock.now = end;
    },
    pending: () => waiting.size,
  };
}
