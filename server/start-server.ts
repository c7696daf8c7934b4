// Brings the service up in a fixed order and hands back the handle that stops it again.
import http from 'node:http';
import { ACTIVITY_MAX_AGE_DAYS, createActivityLog, type ActivityLog } from '../lib/journal/activity-log.js';
import { resolveDefaultConfigDir } from '../lib/settings/settings-dir.js';
import { createStore } from '../lib/settings/config-store.js';
import type { ConfirmOptions } from '../lib/orders/confirm-absent.js';
import type { CredentialVault } from '../lib/settings/credential-vault.js';
import { acquireLock } from '../lib/settings/instance-lock.js';
import { ensurePrivateDir } from '../lib/settings/json-store.js';
import { okxMaker, type OkxMakerOptions } from '../lib/okx/maker.js';
import type { OkxClock } from '../lib/okx/clock.js';
import { OKX_ORIGIN_ENV, resolveOkxOrigin } from '../lib/okx/origin.js';
import { createPresetsStore } from '../lib/settings/presets-store.js';
import { createRebuyStore } from '../lib/settings/rebuy-store.js';
import { createTimestopStore } from '../lib/settings/timestop-store.js';
import { createTrailingStore } from '../lib/settings/trailing-store.js';
import { createMaybePlacedStore } from '../lib/settings/maybe-placed-store.js';
import { createLadderStore } from '../lib/settings/ladder-store.js';
import { createLadderWatch } from '../lib/loops/ladder-watch.js';
import { pushLoopStarter, trailingLoopStarter, type LoopStarter } from './loops.js';
import { createPushFeed } from '../lib/loops/push-feed.js';
import { createRoundTrigger } from '../lib/loops/round-trigger.js';
import type { PushLoopOptions } from '../lib/loops/push-loop.js';
import { rebuyLoopStarter } from './routes/rebuy.js';
import { timestopLoopStarter } from './routes/timestop.js';
import type { OrderEvent } from '../api/answers.js';
import type { AppContext, AppStores } from './app-context.js';
import { createApp, drawToken } from './app.js';
import { createConnectionDrain, type DrainTimers } from './connection-drain.js';
import { createStatusRecords } from '../lib/loops/status-records.js';
import { createOrderEventsStore } from '../lib/settings/order-events-store.js';
import { createOrderWatch, watchOwnOrders, type OrderWatch } from '../lib/loops/order-events.js';
import { createOsVault } from '../lib/settings/credential-vault.js';
import { createNotices } from '../lib/journal/notices.js';
import { createNotifyStore } from '../lib/settings/notify-store.js';
import { createOutboxStore } from '../lib/settings/outbox-store.js';
import { createNotifier } from '../lib/notify/notifier.js';
import { REAL_ONE_SHOT_TIMERS, type OneShotTimers } from '../lib/timers.js';
import { resolveTelegramOrigin, TELEGRAM_ORIGIN_ENV } from '../lib/notify/telegram.js';
import { phoneStatus } from './phone-status.js';
import { createOrderResults } from '../lib/loops/order-results.js';
import { createEntryReads } from '../lib/orders/entry-reads.js';
import { createEntryStore } from '../lib/settings/entry-store.js';
import { createResultsStore } from '../lib/settings/results-store.js';

export const DEFAULT_HOST = '127.0.0.1';
export const PRUNE_INTERVAL_MS = 86_400_000;

export type { LoopStarter } from './loops.js';

export interface StartOptions {
  port?: number;
  host?: string;
  configDir?: string;
  /** Line printer for loop errors (standard error by default). */
  log?: (line: string) => void;
  /** The OKX origin; by default OKX's European service, or MOLVANE_OKX_ORIGIN when set. */
  okxOrigin?: string;
  /** Client settings (tests shorten the time-out and the pause before a repeat, or drive the clock and transport). */
  okxOptions?: Omit<OkxMakerOptions, 'origin'>;
  /** The credential vault (the platform's by default). */
  vault?: CredentialVault;
  /** The loops to start, in order (trailing, rebuy, time-stop unless given). */
  loops?: LoopStarter[];
  now?: () => number;
  /** The absence confirmation of the user's cancels (OCO_CONFIRM by default; tests shorten its wait). */
  ocoConfirm?: ConfirmOptions;
  /** How the dust conversion pauses (a real timer by default; tests pass one that does not wait). */
  dustWait?: (ms: number) => Promise<void>;
  /** True when the service runs against the simulated exchange of the demo. */
  simulation?: boolean;
  /** The timer of the stop's bound (a real one by default; tests fire it themselves). */
  stopTimers?: DrainTimers;
  /** The Telegram Bot API's origin; by default Telegram's, or MOLVANE_TELEGRAM_ORIGIN when set. */
  telegramOrigin?: string;
  /** The timers of the phone messages' retries and pace (real ones by default). */
  notifyTimers?: OneShotTimers;
  /** The timers and clock of OKX's sockets (real ones by default). */
  push?: Omit<PushLoopOptions['push'], 'origin' | 'okxNow'>;
}

export interface ServiceHandle {
  port: number;
  token: string;
  url: string;
  activity: ActivityLog;
  /** OKX's time as the service signs with it (first read at start). */
  okxClock: OkxClock;
  /** The order events as the trailing round finds them, for the desktop shell's notifications. */
  orderEvents: Pick<OrderWatch, 'subscribe'>;
  stop(): Promise<void>;
}


const stderrLine = (line: string) => process.stderr.write(`${line}\n`);

export async function startServer(opts: StartOptions = {}): Promise<ServiceHandle> {
  const host = opts.host ?? DEFAULT_HOST;
  const log = opts.log ?? stderrLine;
  // A bad origin stops the start before anything is created.
  const okxOrigin = opts.okxOrigin ?? resolveOkxOrigin(process.env[OKX_ORIGIN_ENV]);
  const telegramOrigin = opts.telegramOrigin ?? resolveTelegramOrigin(process.env[TELEGRAM_ORIGIN_ENV]);
  const configDir = opts.configDir ?? resolveDefaultConfigDir();
  const lock = await acquireLock(configDir);
  let pruneTimer: NodeJS.Timeout | undefined;
  let stopNotifier = () => {};
  const loopStops: Array<() => void> = [];
  try {
    // A directory found open to others is closed before anything is read from it.
    ensurePrivateDir(configDir);
    const vault = opts.vault ?? createOsVault();
    const configStore = createStore(configDir, { vault });
    const trailing = createTrailingStore(configDir, { now: opts.now });
    const presets = createPresetsStore(configDir, { now: opts.now });
    const rebuy = createRebuyStore(configDir, { now: opts.now });
    const timestop = createTimestopStore(configDir, { now: opts.now });
    const status = createStatusRecords();
    const token = drawToken();
    const activity = createActivityLog(configDir, { now: opts.now });
    const prune = () => {
      void activity.prune(ACTIVITY_MAX_AGE_DAYS).catch(() => undefined);
    };
    prune();
    pruneTimer = setInterval(prune, PRUNE_INTERVAL_MS);
    pruneTimer.unref();
    const pushFeed = createPushFeed({ now: opts.now });
    const orderWatch = createOrderWatch({ store: createOrderEventsStore(configDir, { now: opts.now }), activity, log, now: opts.now });
    // Every client this service makes tells the watch of its own placements and cancels.
    const makeOkx = watchOwnOrders(okxMaker(activity, { ...opts.okxOptions, origin: okxOrigin }), orderWatch);
    // OKX's time is read at start; requests signed meanwhile wait for it.
    void makeOkx.clock.sync();
    const entries = createEntryStore(configDir, { now: opts.now });
    const entryReads = createEntryReads({ store: entries, now: opts.now });
    const results = createOrderResults({
      store: createResultsStore(configDir, { now: opts.now }), entries, activity, log, now: opts.now,
      onKnown: (instId) => entryReads.forget(instId),
    });
    // Events kept from before a restart first (each acted on once, by its id), then every new one as it is told.
    const followEvents = (listener: (event: OrderEvent) => void) => {
      for (const event of orderWatch.events(0).events) listener(event);
      orderWatch.subscribe(listener);
    };
    followEvents(results.onEvent);
    const ladders = createLadderStore(configDir, { now: opts.now });
    const stores: AppStores = { trailing, presets, rebuy, timestop, maybePlaced: createMaybePlacedStore(configDir, { now: opts.now }), ladders };
    const ladderWatch = createLadderWatch({ store: ladders, trailing, activity, announce: orderWatch.announce, log, now: opts.now });
    followEvents(ladderWatch.onEvent);
    const notices = createNotices(log);
    const app = createApp({ configStore, makeOkx, okxClock: makeOkx.clock, token, activity, now: opts.now, ocoConfirm: opts.ocoConfirm, dustWait: opts.dustWait, stores, simulation: opts.simulation, orderWatch, notices, ladderWatch, earnings: { entries, entryReads, results }, pushFeed, trailingTrigger: createRoundTrigger(), ...status });
    const notifier = createNotifier({
      settings: createNotifyStore(configDir, { vault, now: opts.now }),
      outbox: createOutboxStore(configDir, { now: opts.now }),
      telegramOrigin,
      activity,
      log,
      now: opts.now ?? Date.now,
      timers: opts.notifyTimers ?? REAL_ONE_SHOT_TIMERS,
      recentEvents: () => orderWatch.events(0).events,
      statusText: phoneStatus(app.context),
      simulation: opts.simulation,
    });
    app.context.notifier = notifier;
    // An event the watch tells again after a crash is known by its id and not sent twice.
    const unsubscribe = [orderWatch.subscribe(notifier.tellEvent), notices.subscribe(notifier.tellNotice)];
    stopNotifier = () => {
      for (const end of unsubscribe) end();
      notifier.stop();
    };

    // A missing Host must reach the host check (403), not Node's own 400.
    const server = http.createServer({ requireHostHeader: false });
    const drain = createConnectionDrain(server);
    server.on('request', drain.serve(app.handle));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : (opts.port ?? 0);

    const loops = opts.loops ?? [trailingLoopStarter, pushLoopStarter(okxOrigin, opts.push), rebuyLoopStarter, timestopLoopStarter];
    for (const start of loops) loopStops.push(start(app.context, log));

    let stopped: Promise<void> | undefined;
    return {
      port,
      token,
      url: `http://${host}:${port}`,
      activity,
      okxClock: makeOkx.clock,
      orderEvents: { subscribe: orderWatch.subscribe },
      stop() {
        stopped ??= (async () => {
          for (const stopLoop of loopStops) stopLoop();
          clearInterval(pruneTimer);
          stopNotifier();
          await drain.drain({ ...opts.stopTimers, beforeCut: app.interrupt });
          await lock.release();
        })();
        return stopped;
      },
    };
  } catch (err) {
    for (const stopLoop of loopStops) stopLoop();
    clearInterval(pruneTimer);
    stopNotifier();
    await lock.release();
    throw err;
  }
}
