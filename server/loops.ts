// The background loops as the service starts them from its collaborators.
import { startTrailingLoop, type TrailingLoopOptions } from '../lib/loops/trailing-loop.js';
import type { AppContext } from './app-context.js';

/**
 * Starts one background loop from the service's collaborators: returns at once with
 * the operation that ends its timer; the first round runs right away, not waited for.
 */
export type LoopStarter = (app: AppContext, log: (line: string) => void) => () => void;

/** The trailing loop as the service starts it, with some of its options replaced (tests use this). */
export function trailingLoopStarterWith(
  extra: Partial<Pick<TrailingLoopOptions, 'intervalMs' | 'setTimer' | 'clearTimer' | 'onRoundEnd'>> = {},
): LoopStarter {
  return (app: AppContext, log) =>
    startTrailingLoop({
      configStore: app.configStore,
      makeOkx: app.makeOkx,
      store: app.stores.trailing,
      status: app.trailingStatus,
      maybePlaced: app.stores.maybePlaced,
      activity: app.activity,
      log,
      now: app.now,
      okxNow: app.okxClock?.now,
      orderWatch: app.orderWatch,
      notices: app.notices,
      ...extra,
    });
}

export const trailingLoopStarter: LoopStarter = trailingLoopStarterWith();
