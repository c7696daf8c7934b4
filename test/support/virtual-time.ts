// Time that tests drive: a wait does not really pass; once no request to the
// exchange is under way, the earliest waiter is woken and the clock jumps to its
// hour. Because the clock never moves while a request travels, the exchange sees
// each request arrive at the very time it left, as a limiter's count assumes.
import type { Transport } from '../../lib/okx/transport.js';

export interface VirtualTime {
  /** Real time plus every jump made so far. */
  now(): number;
  wait(ms: number): Promise<void>;
  /** The same transport, with its requests counted as under way. */
  track(transport: Transport): Transport;
  /** How far the clock has jumped in all. */
  skippedMs(): number;
}

interface Waiter {
  at: number;
  seq: number;
  wake(): void;
}

export function createVirtualTime(): VirtualTime {
  let skipped = 0;
  let travelling = 0;
  let seq = 0;
  let checking = false;
  const waiters: Waiter[] = [];
  const now = () => Date.now() + skipped;

  function check(): void {
    if (checking) return;
    checking = true;
    // Let the code woken last run up to its next request or wait first.
    setImmediate(() => {
      checking = false;
      if (travelling > 0 || waiters.length === 0) return;
      waiters.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = waiters.shift()!;
      skipped += Math.max(0, next.at - now());
      next.wake();
      check();
    });
  }

  return {
    now,
    wait(ms) {
      return new Promise<void>((wake) => {
        waiters.push({ at: now() + Math.max(0, ms), seq: seq++, wake });
        check();
      });
    },
    track(transport) {
      return async (request) => {
        travelling++;
        try {
          return await transport(request);
        } finally {
          travelling--;
          check();
        }
      };
    },
    skippedMs: () => skipped,
  };
}
