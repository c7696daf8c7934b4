// The background loops as the service starts them from its collaborators.
import { startTrailingLoop, type TrailingLoopOptions } from '../lib/loops/trailing-loop.js';
import type { OrderWatch } from '../lib/loops/order-events.js';
import { startPushLoop, type PushLoopOptions } from '../lib/loops/push-loop.js';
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
      notices: app.notices,
      orderWatch: withResults(app),
      afterEvents: app.ladderWatch === undefined ? undefined : (okx, ocos) => app.ladderWatch!.afterRound(okx, ocos),
      onLists: app.pushFeed === undefined ? undefined : (ocos, sls) => app.pushFeed?.seedLists(ocos, sls),
      closedCandle: app.pushFeed?.closedCandle,
      trigger: app.trailingTrigger,
      ...extra,
    });
}

/**
 * The order watch as the round calls it, followed by the results of what it told: the
 * sales it found are read at once, within the same round, and retried in later ones.
 */
function withResults(app: AppContext): Pick<OrderWatch, 'afterRound'> | undefined {
  const { orderWatch, earnings } = app;
  if (orderWatch === undefined || earnings === undefined) return orderWatch;
  return {
    async afterRound(okx, apiKey, ocos, sls) {
      await orderWatch.afterRound(okx, apiKey, ocos, sls);
      const trailing = app.stores.trailing.all();
      earnings.results.noteLists(ocos, sls, (algoId) => trailing[algoId] !== undefined);
      if (!earnings.results.hasDue()) return;
      const credentials = app.configStore.load();
      if (credentials !== undefined) await earnings.results.settle(app.makeOkx(credentials));
    },
  };
}

export const trailingLoopStarter: LoopStarter = trailingLoopStarterWith();

/**
 * An algo order pushed in a final state: its history is asked at once, also for one no
 * round has listed (placed in OKX's app moments ago), and a round follows for the rest.
 */
function finalState(app: AppContext, algoId: string, ordType: string): void {
  app.trailingTrigger?.fire();
  try {
    const credentials = app.configStore.load();
    if (credentials !== undefined) void app.orderWatch?.orderEnded(app.makeOkx(credentials), credentials.apiKey, { algoId, ordType });
  } catch {
    // Unreadable credentials: the round brought forward reports them.
  }
}

/** OKX's pushes as the service follows them, to the sockets of `origin` (timers and clock replaceable for tests). */
export function pushLoopStarter(
  origin: string,
  push: Omit<PushLoopOptions['push'], 'origin' | 'okxNow'> & Pick<PushLoopOptions, 'setTimer' | 'clearTimer'> = {},
): LoopStarter {
  return (app: AppContext) => {
    const { pushFeed, trailingTrigger } = app;
    if (pushFeed === undefined || trailingTrigger === undefined) return () => undefined;
    const loop = startPushLoop({
      configStore: app.configStore,
      trailing: app.stores.trailing,
      feed: pushFeed,
      activity: app.activity,
      roundNow: trailingTrigger.fire,
      onFinalState: (algoId, ordType) => finalState(app, algoId, ordType),
      push: { ...push, origin, okxNow: app.okxClock?.now ?? app.now },
      setTimer: push.setTimer,
      clearTimer: push.clearTimer,
    });
    return loop.stop;
  };
}
