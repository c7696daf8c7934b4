// What the rebuy and the time-stop monitor share: a round's opening and ending, one round at a
// time under the monitor's own busy flag, and the loop that runs a round at once and then on
// its interval. What differs (what a monitor finds, how it re-checks before a cancel, what its
// log keeps) is passed in.
import type { ActivityLog, ActivitySource } from '../journal/activity-log.js';
import { withActivity } from '../journal/okx-writes.js';
import { reportError } from '../journal/report-error.js';
import type { OkxClient } from '../okx/client.js';
import type { Credentials } from '../settings/config-store.js';
import { messageOf } from '../failures.js';
import { REAL_INTERVAL_TIMERS, type IntervalTimers } from '../timers.js';
import { cancelCandidates } from './monitor-cancel.js';
import {
  GIVE_UP_AFTER_ROUNDS, dropRecentlyCancelled, resolvePendingConfirms,
  type CancelOutcome, type OrderRef, type PendingConfirmFields,
} from './pending-confirms.js';

/** A monitor's round state, shared with its routes; memory only. */
export interface MonitorRoundStatus<C extends OrderRef> extends PendingConfirmFields<C> {
  lastRunAt: number | null;
  lastError: string | null;
  /** True when the latest round could not establish its candidates, so `candidates` is stale. */
  roundFailed?: boolean;
  candidates: C[];
  /** Set while a round runs, by the loop or by a check on demand: two rounds of one monitor never run at once. */
  busy?: boolean;
}

/** What a round needs of the monitor's store. */
export interface MonitorRoundStore<L> {
  getMode(): string;
  addLogEntry(entry: L): void;
  save(): void;
}

/** What makes a round this monitor's. */
export interface MonitorKind<C extends OrderRef, L> {
  /** What the monitor's journal and operator lines start with. */
  prefix: string;
  /** This round's candidates, those awaiting a confirmation left out; fails when they cannot be established. */
  find(): Promise<C[]>;
  /** The re-check with fresh data and the cancel; `isAuto` says whether the mode still allows it. */
  recheck(candidate: C, isAuto: () => boolean): Promise<CancelOutcome>;
  logEntryOf(candidate: C, cancelledAt: number): L;
  /** What else a round that could not find its candidates clears. */
  onFindFailed?(): void;
  /** Told of each cancel the round made on its own, once confirmed (the phone may hear of it). */
  told?(candidate: NoInfer<C>): void;
}

/**
 * One round at `now`, its start. Settles pending confirmations, finds the candidates,
 * and in mode "auto" cancels them one by one, reading the mode again before each cancel.
 * `report` gets the operator texts, prefix included. Fails only when saving the store fails.
 */
export async function runMonitorRound<C extends OrderRef, L>(
  okx: Pick<OkxClient, 'pendingOrders'>,
  store: MonitorRoundStore<L>,
  status: MonitorRoundStatus<C>,
  now: number,
  report: (text: string) => void,
  kind: MonitorKind<C, L>,
): Promise<void> {
  const say = (text: string) => report(`${kind.prefix}${text}`);
  status.lastRunAt = now;
  status.roundFailed = false;
  const changed = await resolvePendingConfirms(okx, status, store, now, kind.logEntryOf, GIVE_UP_AFTER_ROUNDS, say);

  let found: C[];
  try {
    found = await kind.find();
  } catch (err) {
    // The state says the round failed before the report, which may fail itself.
    const message = messageOf(err);
    status.lastError = message;
    status.roundFailed = true;
    kind.onFindFailed?.();
    say(message);
    if (changed) store.save();
    return;
  }
  found = dropRecentlyCancelled(found, status);

  const isAuto = () => store.getMode() === 'auto';
  const cancelled = await cancelCandidates({
    found,
    status,
    now,
    isAuto,
    recheck: (candidate) => kind.recheck(candidate, isAuto),
    logCancelled: (candidate) => store.addLogEntry(kind.logEntryOf(candidate, now)),
    told: kind.told,
    report: say,
  });
  if (changed || cancelled) store.save();
}

/**
 * Runs `round` under the status's busy flag, set before anything waits. False, without
 * running it, when a round is already under way. A failure that escapes the round is
 * kept as `lastError` and given to `say`.
 */
export async function runExclusive(
  status: Pick<MonitorRoundStatus<OrderRef>, 'busy' | 'lastError'>,
  say: (text: string) => void,
  round: () => Promise<void> | void,
): Promise<boolean> {
  if (status.busy === true) return false;
  status.busy = true;
  try {
    // A round that has nothing to do ends at once and frees the flag before this returns.
    const running = round();
    if (running !== undefined) await running;
  } catch (err) {
    const message = messageOf(err);
    status.lastError = message;
    try {
      say(message);
    } catch {
      // reporting must never leave the flag set
    }
  } finally {
    status.busy = false;
  }
  return true;
}

export interface MonitorLoop<O> {
  configStore: { load(): Credentials | undefined };
  makeOkx: (credentials: Credentials) => O;
  status: Pick<MonitorRoundStatus<OrderRef>, 'busy' | 'lastError'>;
  /** Operator line printer (standard error in the service). */
  log: (line: string) => void;
  activity: ActivityLog;
  source: ActivitySource;
  prefix: string;
  intervalMs: number;
  now: () => number;
  timers?: IntervalTimers;
  /** One round with a client that journals its writes under `source`. */
  round(okx: O, now: number, report: (text: string) => void): Promise<void>;
}

/**
 * A round at once and then every `intervalMs`; a tick while a round of the monitor runs
 * (also one asked for on demand) is skipped. Without a stored key a tick does nothing.
 * Returns the stop operation; a round under way is not waited for.
 */
export function startMonitorLoop<O extends object>(loop: MonitorLoop<O>): () => void {
  const timers = loop.timers ?? REAL_INTERVAL_TIMERS;
  const report = (text: string) => reportError(loop.log, loop.activity, loop.source, text);
  const round = (): Promise<void> | undefined => {
    const credentials = loop.configStore.load();
    if (credentials === undefined) return undefined;
    const okx = withActivity(loop.makeOkx(credentials), loop.activity, loop.source);
    return loop.round(okx, loop.now(), report);
  };
  const run = () => {
    // runExclusive catches the round's failures; this only keeps a broken journal from surfacing as unhandled.
    runExclusive(loop.status, (text) => report(`${loop.prefix}${text}`), round).catch(() => undefined);
  };
  run();
  const handle = timers.setInterval(run, loop.intervalMs);
  return () => timers.clearInterval(handle);
}
