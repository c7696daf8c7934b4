// OKX's pushes put to work: the sockets follow the stored key, the trailing orders'
// pairs and timeframes and the pairs the page shows; an algo order pushed as ended and
// a candle pushed as closed for a trailing order bring the trailing round forward, so
// the event is told and the stop moved within moments instead of at the next round;
// after every (re)connect a round reads by REST what the pushes may have missed. The
// rounds stay: nothing depends on a push arriving, and a channel OKX refuses is covered
// by them alone (said once in the journal).
import { recordSafely, type ActivityLog } from '../journal/activity-log.js';
import type { ConfigStore } from '../settings/config-store.js';
import { BARS, type TrailingStore } from '../settings/trailing-store.js';
import { createOkxPush, type OkxPush, type OkxPushOptions } from '../okx/push.js';
import { codeAndText, type PushArg } from '../okx/push-socket.js';
import { REAL_INTERVAL_TIMERS, type OneShotTimers } from '../timers.js';
import type { PushFeed } from './push-feed.js';

/** How often the wanted subscriptions are compared with the stores. */
export const PUSH_SYNC_MS = 2_000;

export const PUSH_FALLBACK = 'Live koppeling met OKX lukt niet; Molvane leest OKX weer elke 30 s en probeert het later opnieuw.';
export const PUSH_BACK = 'Live koppeling met OKX werkt weer.';
/** OKX's own text of a refusal is kept to this length in the journal. */
const REFUSAL_TEXT_MAX = 160;

function channelText(arg: PushArg): string {
  if (arg.channel.startsWith('candle')) return `de candles ${arg.channel.slice('candle'.length)} van ${arg.instId ?? '?'}`;
  if (arg.channel === 'tickers') return `de prijs van ${arg.instId ?? '?'}`;
  if (arg.channel === 'orders-algo') return 'de ordermeldingen';
  if (arg.channel === 'account') return 'de saldi';
  return `kanaal ${arg.channel}`;
}

/** The journal's sentence for a channel OKX refused. */
export function refusedMessage(arg: PushArg, code: string, msg: string): string {
  return `OKX weigert ${channelText(arg)} live te sturen (${codeAndText(code, msg.slice(0, REFUSAL_TEXT_MAX))}); Molvane leest die zonder live koppeling en vraagt het over een uur opnieuw.`;
}

export interface PushLoopOptions {
  configStore: Pick<ConfigStore, 'load'>;
  trailing: Pick<TrailingStore, 'all'>;
  feed: PushFeed;
  activity: ActivityLog;
  /** A trailing round now (or right after the one under way). */
  roundNow: () => void;
  /**
   * An algo order pushed in a final state: the order-event detection for it. A round
   * by default, whose lists and history reads find and tell it.
   */
  onFinalState?: (algoId: string, ordType: string) => void;
  /** Where the sockets go and how they are timed; the rest is this loop's. */
  push: Pick<OkxPushOptions, 'origin' | 'okxNow' | 'now' | 'random' | 'connect'> & { timers?: OneShotTimers };
  /** The repeating timer of the sync (setInterval unreferenced by default). */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface PushLoop {
  /** Compares the wanted subscriptions with the stores now. */
  sync(): void;
  stop(): void;
}

export function startPushLoop(opts: PushLoopOptions): PushLoop {
  const { feed, activity } = opts;
  const onFinalState = opts.onFinalState ?? (() => opts.roundNow());
  let toldDown = false;
  let push: OkxPush | undefined;

  const say = (message: string) => recordSafely(activity, { source: 'app', kind: 'app', message });

  /**
   * The trailing orders the candle pushes serve: not one whose order was pushed as ended
   * or the last round did not find (its entry waits out the round's grace), which the
   * rounds settle alone.
   */
  const followed = () => Object.entries(opts.trailing.all())
    .filter(([algoId, e]) => typeof e?.instId === 'string' && (BARS as readonly unknown[]).includes(e?.bar)
      && !feed.hasEnded(algoId) && !((e.missCount ?? 0) > 0))
    .map(([, e]) => ({ instId: e.instId, bar: e.bar }));

  push = createOkxPush({
    ...opts.push,
    onEvent(event) {
      const news = feed.take(event);
      if (news === 'ended' && event.kind === 'algo') onFinalState(event.order.algoId, event.order.ordType);
      if (news === 'closed' && event.kind === 'candle') {
        // A subscription outlives its order or setting until the next sync: its candles start nothing.
        if (followed().some((c) => c.instId === event.instId && c.bar === event.bar)) opts.roundNow();
      }
    },
    onResync(path) {
      // OKX replays nothing: what this socket carries is read again, the lists by a round,
      // which also looks for what ended meanwhile.
      feed.missed(path);
      if (path === 'business') opts.roundNow();
    },
    onLost(path) {
      feed.missed(path);
    },
    onLive(live) {
      feed.setLive(live);
      if (live && toldDown) {
        toldDown = false;
        say(PUSH_BACK);
      }
    },
    onFallback() {
      // Once per fall, however many sockets fail; the reason stays with the operator's view.
      if (toldDown) return;
      toldDown = true;
      say(PUSH_FALLBACK);
    },
    onRefused(_path, arg, code, msg) {
      feed.refused(push?.refused() ?? [arg]);
      say(refusedMessage(arg, code, msg));
    },
  });

  function sync(): void {
    if (push === undefined) return;
    let credentials;
    try {
      credentials = opts.configStore.load();
    } catch {
      credentials = undefined;
    }
    push.setCredentials(credentials);
    push.want({ candles: followed(), tickers: feed.shown() });
    // A refused channel OKX took again (after the hour) is pushed again.
    feed.refused(push.refused());
  }

  const setTimer = opts.setTimer ?? REAL_INTERVAL_TIMERS.setInterval;
  const clearTimer = opts.clearTimer ?? REAL_INTERVAL_TIMERS.clearInterval;
  sync();
  const timer = setTimer(sync, PUSH_SYNC_MS);

  return {
    sync,
    stop() {
      clearTimer(timer);
      push?.stop();
      push = undefined;
      feed.setLive(false);
    },
  };
}
