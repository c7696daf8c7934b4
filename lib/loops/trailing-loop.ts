// The trailing round: every trailing order whose timeframe has a new closed candle
// gets its stop moved up behind the EMA9 when the stepping rule allows it. And the
// loop that runs that round on a timer, one round at a time.
import type { ActivityLog } from '../journal/activity-log.js';
import { withActivity } from '../journal/okx-writes.js';
import type { ConfigStore, Credentials } from '../settings/config-store.js';
import { compare, isDecimal } from '../decimal.js';
import { newestEma, TOO_FEW_CANDLES, trailStep } from '../orders/trail-rule.js';
import type { AlgoOrder, Candle, Instrument, ListReuse, OkxClient } from '../okx/client.js';
import { BAR_MS, BARS, type Bar, type TrailingEntry, type TrailingStore } from '../settings/trailing-store.js';
// One implementation of the unclear-placement guard serves the routes and this loop.
import type { MaybePlacedStore } from '../settings/maybe-placed-store.js';
import { hasWaitingTrailing, settleMaybePlaced } from '../orders/unclear-placement.js';
import { reportError } from '../journal/report-error.js';
import type { TrailingStatus } from './status-records.js';
import { messageOf } from '../failures.js';
import type { OrderWatch } from './order-events.js';
import { recordNotice, type NoticeKind, type Notices } from '../journal/notices.js';
import type { RoundTrigger } from './round-trigger.js';
import { REAL_INTERVAL_TIMERS } from '../timers.js';

export const TRAILING_INTERVAL_MS = 30_000;
/** How long OKX's lagging lists get before a missing order counts as gone. */
export const MISSING_GRACE_MS = 180_000;
/** Rounds in a row an order may be missing from OKX's lists before its entry is dropped. */
export const MAX_MISSES = Math.round(MISSING_GRACE_MS / TRAILING_INTERVAL_MS);

/** Rounds failing this long in a row are told once (and their recovery once). */
export const FAILING_NOTICE_MS = 600_000;

export const UNSUPPORTED_BAR = 'Dit tijdframe wordt niet meer ondersteund; zet trailing opnieuw aan via Wijzigen.';
export const UNKNOWN_CURRENT_SL = 'Onbekende huidige SL van OKX.';

/** What a round needs of the OKX client. */
export type TrailingClient = Pick<OkxClient, 'pendingOcos' | 'pendingSls' | 'candles' | 'instruments' | 'ticker' | 'amendSl'>;

export interface RoundInput {
  okx: TrailingClient;
  store: Pick<TrailingStore, 'all' | 'remove' | 'save'>;
  /** When the round began; written as each touched entry's `updatedAt`. */
  now: number;
  /** OKX's time when the round began, which its candles keep (`now` unless given). */
  okxNow?: number;
  /** A line for the journal; with a kind, one the user may also want told on their phone. */
  report: (message: string, notice?: NoticeKind) => void;
  /** Given the two lists the round read, also when there is nothing to trail. */
  onLists?: (ocos: AlgoOrder[], sls: AlgoOrder[]) => void;
  /**
   * With nothing to trail, lists read since the last round (by the overview, say) will
   * do: then the lists only show what left them, and are never older than a round.
   */
  listsReuse?: ListReuse;
  /** The newest closed candle OKX pushed for a pair and timeframe, should its REST list not show it yet. */
  closedCandle?: (instId: string, bar: string) => Candle | undefined;
  /**
   * False for a round that follows the last counted one closely (asked by a push): OKX's
   * lists lag by time, so such a round may not bring a missing order nearer to being dropped.
   */
  countMisses?: boolean;
}

function positiveDecimal(value: unknown): value is string {
  return isDecimal(value) && compare(value, '0') > 0;
}

/** The pair's tick from OKX's instrument list; undefined when OKX gave none that is usable. */
export function tickSizeOf(instruments: readonly Instrument[], instId: string): string | undefined {
  const tickSz: unknown = instruments.find((i) => i.instId === instId)?.tickSz;
  return positiveDecimal(tickSz) ? tickSz : undefined;
}

export function noTickSize(instId: string): Error {
  return new Error(`OKX gaf geen tickgrootte voor ${instId}.`);
}

function isEntry(value: unknown): value is TrailingEntry {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Both lists under one key space; an id in both is taken as the OCO, as the trailing route does. */
function indexByAlgoId(ocos: readonly AlgoOrder[], sls: readonly AlgoOrder[]): Map<string, AlgoOrder> {
  const byId = new Map<string, AlgoOrder>();
  for (const order of sls) byId.set(order.algoId, order);
  for (const order of ocos) byId.set(order.algoId, order);
  return byId;
}

/**
 * The stop the round compares with: OKX's listed stop, or the one OKX accepted at this
 * order's last move when that is higher, so that a list still lagging behind that amend
 * can never make the stop move down.
 */
export function floorSl(entry: TrailingEntry, listed: string): string {
  const result: unknown = entry.lastResult;
  const accepted: unknown = typeof result === 'object' && result !== null && (result as { kind?: unknown }).kind === 'moved'
    ? (result as { sl?: unknown }).sl
    : undefined;
  return positiveDecimal(accepted) && compare(accepted, listed) > 0 ? accepted : listed;
}

interface Market {
  tickSz: string;
  last: string;
}

/**
 * The round's reads shared between entries: candles per pair and timeframe, tick and
 * price per pair. Only a read that succeeded is kept; a failed one is tried afresh by
 * the next entry that needs it.
 */
function roundReads(okx: TrailingClient, closedCandle: RoundInput['closedCandle']) {
  const candles = new Map<string, Candle[]>();
  const markets = new Map<string, Market>();
  return {
    async candles(instId: string, bar: string): Promise<Candle[]> {
      const key = `${instId} ${bar}`;
      let rows = candles.get(key);
      if (rows === undefined) {
        rows = await okx.candles(instId, bar);
        // OKX's REST list may mark a candle closed a little after its push did.
        const pushed = closedCandle?.(instId, bar);
        const newest = rows.at(-1);
        if (pushed !== undefined && newest !== undefined && Number(pushed.ts) > Number(newest.ts)) rows = [...rows, pushed];
        candles.set(key, rows);
      }
      return rows;
    },
    async market(instId: string): Promise<Market> {
      let market = markets.get(instId);
      if (market === undefined) {
        const [instruments, ticker] = await Promise.all([okx.instruments(instId), okx.ticker(instId)]);
        const tickSz = tickSizeOf(instruments, instId);
        if (tickSz === undefined) throw noTickSize(instId);
        const last: unknown = ticker?.last;
        if (!positiveDecimal(last)) throw new Error(`OKX gaf geen geldige laatste prijs voor ${instId}.`);
        market = { tickSz, last };
        markets.set(instId, market);
      }
      return market;
    },
  };
}

/**
 * Whether a candle newer than the entry's last handled one can have closed by `at`:
 * the next candle opens one bar after it and closes one bar later still. Until that
 * candle shows as closed, every round reads again, since OKX marks it a little late.
 */
export function candleDue(entry: Pick<TrailingEntry, 'lastCandleTs'>, bar: Bar, at: number): boolean {
  const seen: unknown = entry.lastCandleTs;
  const openedAt = typeof seen === 'string' && /^\d+$/.test(seen) ? Number(seen) : NaN;
  if (!Number.isSafeInteger(openedAt)) return true;
  return at >= openedAt + 2 * BAR_MS[bar];
}

/** One round over the entries in the store when it begins; saves the store once at the end. */
export async function runOnce({ okx, store, now, okxNow = now, report, onLists, listsReuse, closedCandle, countMisses = true }: RoundInput): Promise<void> {
  // Entries added during the round wait for the next one.
  const algoIds = Object.keys(store.all());
  if (algoIds.length === 0 && onLists === undefined) return;
  // A stop is only ever moved on lists read for this round.
  const reuse = algoIds.length === 0 ? listsReuse : undefined;
  const [ocos, sls] = await Promise.all([okx.pendingOcos(reuse), okx.pendingSls(reuse)]);
  onLists?.(ocos, sls);
  const listed = indexByAlgoId(ocos, sls);
  const reads = roundReads(okx, closedCandle);

  async function trail(algoId: string, entry: TrailingEntry, order: AlgoOrder): Promise<void> {
    // A route may switch trailing off or change it while the round waits on OKX:
    // the round then leaves that entry alone, and above all never amends for it.
    const current = () => store.all()[algoId] === entry;
    // The pair as OKX lists the order is the one its stop lives on.
    const instId = order.instId;
    try {
      const candles = await reads.candles(instId, entry.bar);
      if (!current()) return;
      const newest = candles.at(-1);
      // This candle has been acted on already; only a failure brings it back.
      if (newest !== undefined && newest.ts === entry.lastCandleTs) return;
      const emaValue = newestEma(candles.map((c) => c.close));
      if (emaValue === null || newest === undefined) throw new Error(TOO_FEW_CANDLES);
      const currentSl: unknown = order.slTriggerPx;
      if (!positiveDecimal(currentSl)) throw new Error(UNKNOWN_CURRENT_SL);
      const { tickSz, last } = await reads.market(instId);
      if (!current()) return;
      const decision = trailStep(emaValue, { ticks: entry.ticks, tickSz, startPx: entry.startPx }, floorSl(entry, currentSl), last);
      if (decision.move) {
        // Sent once; with its answer lost the next round reads the stop OKX really holds.
        await okx.amendSl({ algoId, instId, sl: decision.sl });
        entry.lastResult = { kind: 'moved', sl: decision.sl, ema: emaValue };
      } else {
        entry.lastResult = { kind: 'kept', reason: decision.reason, ema: emaValue };
      }
      entry.lastCandleTs = newest.ts;
    } catch (err) {
      // lastCandleTs stays, so the next round tries this candle again.
      entry.lastResult = { kind: 'error', text: messageOf(err) };
    }
    entry.updatedAt = now;
  }

  for (const algoId of algoIds) {
    const entry: unknown = store.all()[algoId];
    // Removed meanwhile, or a value in the file that is no entry at all.
    if (!isEntry(entry)) continue;
    const order = listed.get(algoId);
    if (order === undefined) {
      if (!countMisses) continue;
      const missed = Number.isSafeInteger(entry.missCount) && entry.missCount! > 0 ? entry.missCount! : 0;
      entry.missCount = missed + 1;
      if (entry.missCount >= MAX_MISSES) {
        store.remove(algoId);
        const what = entry.kind === 'sl' ? 'stop-loss' : 'OCO';
        report(`Trailing gestopt voor ${String(entry.instId)}: ${what} staat niet meer open bij OKX (uitgevoerd of geannuleerd)`, 'trailingStopped');
      } else {
        entry.updatedAt = now;
      }
      continue;
    }
    if (entry.missCount !== undefined) entry.missCount = 0;
    if (!(BARS as readonly unknown[]).includes(entry.bar)) {
      entry.lastResult = { kind: 'error', text: UNSUPPORTED_BAR };
      entry.updatedAt = now;
      continue;
    }
    // No candle can have closed since the one handled: reading would change nothing.
    if (!candleDue(entry, entry.bar as Bar, okxNow)) continue;
    await trail(algoId, entry, order);
  }
  // Also writes what routes changed meanwhile: they change this same object.
  store.save();
}

export interface TrailingLoopOptions {
  configStore: Pick<ConfigStore, 'load'>;
  makeOkx: (credentials: Credentials) => OkxClient;
  store: TrailingStore;
  status: TrailingStatus;
  maybePlaced: MaybePlacedStore;
  activity: ActivityLog;
  /** Operator lines (standard error in the service). */
  log: (line: string) => void;
  now?: () => number;
  /** OKX's time, which its candles keep (`now` unless given). */
  okxNow?: () => number;
  intervalMs?: number;
  /** Starts a repeating timer (setInterval by default). */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** Told of the lists every round, to find the orders that left them since the last. */
  orderWatch?: Pick<OrderWatch, 'afterRound'>;
  /** Given the round's client and lists once its order events are told (the ladders' break-even). */
  afterEvents?: (okx: OkxClient, ocos: AlgoOrder[], sls: AlgoOrder[]) => Promise<void>;
  /** Told when a round has ended, whatever its outcome. */
  onRoundEnd?: () => void;
  /** Handed what the user may want told on their phone. */
  notices?: Pick<Notices, 'tell'>;
  /** Told of the two lists every round read (what the pushes build on). */
  onLists?: (ocos: AlgoOrder[], sls: AlgoOrder[]) => void;
  /** Candles OKX pushed as closed (see RoundInput). */
  closedCandle?: RoundInput['closedCandle'];
  /** Bound to this loop: a round now, or once more right after the one under way. */
  trigger?: RoundTrigger;
}

/** Runs one round at once and then one every interval; returns the operation that ends the timer. */
export function startTrailingLoop(opts: TrailingLoopOptions): () => void {
  const now = opts.now ?? Date.now;
  const setTimer = opts.setTimer ?? REAL_INTERVAL_TIMERS.setInterval;
  const clearTimer = opts.clearTimer ?? REAL_INTERVAL_TIMERS.clearInterval;
  const { activity, status } = opts;
  let busy = false;
  /** Since when every round has failed, and whether that was told. */
  let failing: { since: number; told: boolean } | undefined;

  const tellFailing = (message: string, notice: NoticeKind) =>
    recordNotice(activity, opts.notices, notice, { source: 'trailing', kind: notice === 'trailingFailing' ? 'error' : 'info', message });
  let again = false;
  /** When the last round that counted missing orders began. */
  let missesCountedAt: number | undefined;
  const intervalMs = opts.intervalMs ?? TRAILING_INTERVAL_MS;

  async function round(): Promise<void> {
    try {
      // Read every round, so a new key works at once.
      const credentials = opts.configStore.load();
      if (credentials === undefined) return;
      const okx = withActivity(opts.makeOkx(credentials), activity, 'trailing');
      const settle = hasWaitingTrailing(opts.maybePlaced)
        ? (ocos: AlgoOrder[], sls: AlgoOrder[]) => settleMaybePlaced(opts.maybePlaced, opts.store, activity, ocos, sls)
        : undefined;
      let lists: [AlgoOrder[], AlgoOrder[]] | undefined;
      // Every part given the lists gets them, also when nothing trails (the round reads them for it).
      const listsWanted = opts.orderWatch !== undefined || opts.onLists !== undefined || opts.afterEvents !== undefined;
      const onLists = !listsWanted ? settle : (ocos: AlgoOrder[], sls: AlgoOrder[]) => {
        settle?.(ocos, sls);
        opts.onLists?.(ocos, sls);
        lists = [ocos, sls];
      };
      const began = now();
      // Rounds a push asks for come seconds apart; a miss counts at most about once an interval.
      const countMisses = missesCountedAt === undefined || began - missesCountedAt >= intervalMs / 2;
      if (countMisses) missesCountedAt = began;
      await runOnce({
        okx,
        store: opts.store,
        now: began,
        okxNow: (opts.okxNow ?? now)(),
        report: (message, notice) =>
          notice === undefined
            ? activity.record({ source: 'trailing', kind: 'info', message })
            : recordNotice(activity, opts.notices, notice, { source: 'trailing', kind: 'info', message }),
        onLists,
        // An unclear placement is settled on lists read now, never on older ones.
        listsReuse: settle === undefined ? { maxAgeMs: intervalMs, taker: 'trailing' } : undefined,
        closedCandle: opts.closedCandle,
        countMisses,
      });
      if (lists !== undefined) {
        await opts.orderWatch?.afterRound(okx, credentials.apiKey, ...lists);
        await opts.afterEvents?.(okx, ...lists);
      }
      status.lastRoundAt = now();
      status.lastError = null;
      if (failing?.told) tellFailing('Trailing werkt weer: de ronde slaagt opnieuw.', 'trailingRecovered');
      failing = undefined;
    } catch (err) {
      const message = messageOf(err);
      status.lastError = message;
      reportError(opts.log, activity, 'trailing', `Trailing: ${message}`);
      const at = now();
      failing ??= { since: at, told: false };
      if (!failing.told && at - failing.since > FAILING_NOTICE_MS) {
        failing.told = true;
        tellFailing(`Trailing mislukt al meer dan tien minuten achter elkaar: ${message}`, 'trailingFailing');
      }
    }
  }

  let stopped = false;

  function tick(): void {
    // A round that falls due while the previous one runs is skipped, not queued.
    if (busy) return;
    busy = true;
    void round().finally(() => {
      busy = false;
      opts.onRoundEnd?.();
      if (again && !stopped) {
        again = false;
        tick();
      }
    });
  }

  /** Asked from outside (a push): what it told of may postdate the round under way, so one more follows it. */
  function roundNow(): void {
    if (stopped) return;
    if (busy) again = true;
    else tick();
  }

  tick();
  const timer = setTimer(tick, intervalMs);
  const unbind = opts.trigger?.bind(roundNow);
  return () => {
    if (stopped) return;
    stopped = true;
    unbind?.();
    // A round under way runs to its end.
    clearTimer(timer);
  };
}
