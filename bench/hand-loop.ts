// The service's trailing loop with its rounds run when the bench says, one at a time.
// The tests keep their own (bench/ and test/ import neither the other).
import { trailingLoopStarterWith } from '../server/loops.js';
import type { LoopStarter } from '../server/start-server.js';

export function handTrailingLoop(): { starter: LoopStarter; round(): Promise<void>; firstRound(): Promise<void> } {
  let tick: (() => void) | undefined;
  let waiting: Array<() => void> = [];
  const ended = () => new Promise<void>((resolve) => waiting.push(resolve));
  const first = ended();
  const starter = trailingLoopStarterWith({
    setTimer: (run) => ((tick = run), 1),
    clearTimer: () => {},
    onRoundEnd: () => {
      const woken = waiting;
      waiting = [];
      for (const wake of woken) wake();
    },
  });
  return {
    starter,
    async round() {
      const done = ended();
      tick!();
      await done;
    },
    firstRound: () => first,
  };
}
