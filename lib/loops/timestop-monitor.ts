// The time-stop monitor: entry orders (plain limit buys on coins the user does
// not hold) that stayed open a set number of candle intervals, or above which
// the market rose a set number of price ticks, are listed or, in mode "auto",
// cancelled. An order on a coin still held, or whose holding is unknown, is
// never in scope; every cancel is re-checked against fresh data first and
// counts only once OKX's list no longer shows the order.
import type { ActivityLog } from '../journal/activity-log.js';
import type { Credentials } from '../settings/config-store.js';
import { compare, isDecimal } from '../decimal.js';
import { fetchFillsPages, forgottenRebuyReason, freshBuyGuard } from './fill-checks.js';
import { hasNoPosition, isPlainUnfilledBuy, type Tri } from './holdings-checks.js';
import { coinOf } from '../orders/pairs.js';
import type { Candle, Instrument, OkxClient, Order } from '../okx/client.js';
import { filterOutPending, refused, type CancelOutcome } from './pending-confirms.js';
import type { CancelOptions } from './rebuy-monitor.js';
import type { IntervalTimers } from '../timers.js';
import { BAR_MS, type TimestopLogEntry, type TimestopSettings, type TimestopStore } from '../settings/timestop-store.js';
import { cancelAndConfirm, openUnfilledRefusal } from './monitor-cancel.js';
import { runExclusive as runMonitorExclusive, runMonitorRound, startMonitorLoop, type MonitorRoundStatus } from './monitor-round.js';
import type { TimestopCandidate, WatchedOrder } from '../../api/answers.js';
import { messageOf } from '../failures.js';

export type { TimestopCandidate, WatchedOrder };

export const TIMESTOP_INTERVAL_MS = 60_000;

/** What the monitor's journal and operator lines start with. */
export const TIMESTOP_PREFIX = 'Time-stop: ';

/** Interval length for a bar the table does not know. */
const UNKNOWN_BAR_MS = 60_000;

/** The OKX operations the monitor uses. */
export type TimestopOkx = Pick<
  OkxClient,
  'pendingOrders' | 'instruments' | 'balances' | 'fundingBalance' | 'fillsHistoryPage' | 'cancelOrder' | 'candles' | 'ticker'
>;

/** The monitor's round state, shared with its routes; memory only. */
export interface TimestopMonitorStatus extends MonitorRoundStatus<TimestopCandidate> {
  watched?: WatchedOrder[];
  busy: boolean;
}

/** How a cancel is confirmed, where its diagnostic line goes, and the clock; tests drive all three. */
export interface TimestopCancelOptions extends CancelOptions {
  clock?: () => number;
  /**
   * Asked right before the cancel is sent; false keeps the order (the user
   * switched to "Alleen melden" while the re-check was reading).
   */
  mayCancel?: () => boolean;
}

/** The refusal when the mode changed between the start of a re-check and its cancel. */
export const MODE_CHANGED_REASON = 'Time-stop staat niet meer op Automatisch annuleren; niet geannuleerd.';


/** Epoch milliseconds from OKX's text; NaN for anything that is not plain digits. */
function msOf(value: unknown): number {
  return typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : Number.NaN;
}

/**
 * Whole intervals of `bar` from `cTime` to `now`, rounded down; −1 when cTime
 * cannot be read. A cTime slightly ahead of the local clock counts as 0.
 */
export function timeElapsedIntervals(cTime: string, now: number, bar: string): number {
  const created = msOf(cTime);
  if (Number.isNaN(created) || !Number.isFinite(now)) return -1;
  const length = Object.hasOwn(BAR_MS, bar) ? BAR_MS[bar as keyof typeof BAR_MS] : UNKNOWN_BAR_MS;
  return Math.max(0, Math.floor((now - created) / length));
}

/**
 * The tick size of exactly this pair, never that of another pair of the coin:
 * a number of ticks must mean the same thing in every round.
 */
export function ownTickSz(instruments: readonly Instrument[], instId: string): string | undefined {
  const tickSz: unknown = instruments.find((instrument) => instrument.instId === instId)?.tickSz;
  return typeof tickSz === 'string' ? tickSz : undefined;
}

/**
 * The close of the last closed candle that started at or before cTime; none
 * when the order is older than the candles fetched, or a candle time is
 * unreadable. Candles are oldest first.
 */
export function referenceCloseFor(candles: readonly Candle[], cTime: string): string | undefined {
  const created = msOf(cTime);
  if (Number.isNaN(created)) return undefined;
  let reference: string | undefined;
  for (const candle of candles) {
    const start = msOf(candle?.ts);
    if (Number.isNaN(start)) return undefined;
    if (start > created) break;
    reference = candle.close;
  }
  return reference;
}

function decimalsOf(value: string): number {
  const point = value.indexOf('.');
  return point < 0 ? 0 : value.length - point - 1;
}

/** The value as a whole number of units of 10^−decimals (decimals at least its own). */
function unitsAt(value: string, decimals: number): bigint {
  const [whole, fraction = ''] = value.split('.');
  return BigInt(whole + fraction.padEnd(decimals, '0'));
}

/**
 * Whole price ticks from the reference up to the current price, exactly; 0
 * when the price is not above the reference; −1 when any of the three is not
 * a plain decimal or the tick size is zero.
 */
export function priceTicksMovedUp(reference: unknown, current: unknown, tickSz: unknown): number {
  if (!isDecimal(reference) || !isDecimal(current) || !isDecimal(tickSz)) return -1;
  if (compare(current, reference) <= 0) return 0;
  const decimals = Math.max(decimalsOf(reference), decimalsOf(current), decimalsOf(tickSz));
  const tick = unitsAt(tickSz, decimals);
  if (tick === 0n) return -1;
  const moved = (unitsAt(current, decimals) - unitsAt(reference, decimals)) / tick;
  // Only ever compared with a setting of at most 1000.
  return moved > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(moved);
}

/**
 * The price condition's reading for one order: whole ticks risen, or null when
 * the candles, the reference, the ticker or the tick size leave it unknown.
 */
async function priceTicksOf(
  okx: Pick<TimestopOkx, 'ticker'>,
  order: Pick<Order, 'instId' | 'cTime'>,
  instruments: readonly Instrument[],
  candlesOf: (instId: string) => Promise<Candle[]>,
): Promise<number | null> {
  try {
    const candles = await candlesOf(order.instId);
    const reference = referenceCloseFor(Array.isArray(candles) ? candles : [], order.cTime);
    if (reference === undefined) return null;
    const last: unknown = (await okx.ticker(order.instId))?.last;
    const moved = priceTicksMovedUp(reference, last, ownTickSz(instruments, order.instId));
    return moved < 0 ? null : moved;
  } catch {
    return null;
  }
}

/** An order the monitor can name and cancel: both ids are non-empty text. */
function identified(order: Order): boolean {
  return typeof order.ordId === 'string' && order.ordId !== '' && typeof order.instId === 'string' && order.instId !== '';
}

export function priceUnknownNotice(n: number): string {
  return (
    `De prijsvoorwaarde kon niet worden gecontroleerd voor ${n} order(s) (candle of koers niet op te halen); ` +
    'voor die orders is alleen de tijdvoorwaarde gecontroleerd.'
  );
}

/**
 * The entry orders that met a condition, in OKX's order; the others in scope
 * go to `status.watched`. Only orders on coins the user holds none of are in
 * scope; while the rebuy monitor cancels on its own (`rebuyAuto`), orders it
 * would cancel are left to it. Fails when the open orders, the instruments or
 * the trading balances cannot be read, or on a minSz that is not a decimal.
 */
export async function findTimeStopCandidates(
  okx: TimestopOkx,
  settings: TimestopSettings,
  status: TimestopMonitorStatus,
  rebuyAuto: () => boolean = () => false,
  clock: () => number = Date.now,
): Promise<TimestopCandidate[]> {
  status.lastError = null;
  status.watched = [];
  const open = filterOutPending(await okx.pendingOrders(), status);
  const buys = open.filter((order) => isPlainUnfilledBuy(order) && identified(order));
  if (buys.length === 0) return [];
  const [instruments, balances] = await Promise.all([okx.instruments(), okx.balances()]);
  // Without a single balance row nobody's holding can be trusted.
  if (balances.length === 0) return [];

  // One Funding call per coin, however many orders sit on it.
  const flatByCoin = new Map<string, Tri>();
  let inScope: Order[] = [];
  for (const order of buys) {
    const coin = coinOf(order.instId);
    let flat = flatByCoin.get(coin);
    if (flat === undefined) {
      flat = await hasNoPosition(okx, coin, balances, instruments);
      flatByCoin.set(coin, flat);
    }
    if (flat === 'yes') inScope.push(order);
  }
  if (inScope.length === 0) return [];

  if (rebuyAuto()) {
    const history = await fetchFillsPages(okx);
    // An unreadable history proves nothing: the orders stay this monitor's.
    if (history.readable) inScope = inScope.filter((order) => forgottenRebuyReason(history.pages, order) === undefined);
    if (inScope.length === 0) return [];
  }

  // A failed read is not kept: the next order on the pair tries again.
  const candlesByPair = new Map<string, Candle[]>();
  const candlesOf = async (instId: string): Promise<Candle[]> => {
    const known = candlesByPair.get(instId);
    if (known !== undefined) return known;
    const candles = await okx.candles(instId, settings.bar);
    candlesByPair.set(instId, candles);
    return candles;
  };

  const now = clock();
  const watched: WatchedOrder[] = [];
  const candidates: TimestopCandidate[] = [];
  let priceUnknown = 0;
  for (const order of inScope) {
    const timeElapsed = timeElapsedIntervals(order.cTime, now, settings.bar);
    // Without a creation time neither condition can be judged.
    if (timeElapsed < 0) continue;
    const priceTicks = await priceTicksOf(okx, order, instruments, candlesOf);
    if (priceTicks === null) priceUnknown += 1;
    const byTime = timeElapsed >= settings.ticks;
    const byPrice = priceTicks !== null && priceTicks >= settings.ticks;
    const { ordId, instId, px, sz, cTime } = order;
    const record: WatchedOrder = { ordId, instId, px, sz, cTime, timeElapsed, priceTicks };
    if (!byTime && !byPrice) watched.push(record);
    else candidates.push({ ...record, reason: byTime && byPrice ? 'both' : byTime ? 'time' : 'price' });
  }
  status.watched = watched;
  if (priceUnknown > 0) status.lastError = priceUnknownNotice(priceUnknown);
  return candidates;
}

/**
 * Looks again with fresh data whether the order is still open, unfilled, on a
 * coin not held, still past a condition with the given settings, and not just
 * bought again; only then sends the cancel and confirms it by absence. A
 * refusal sends nothing. Fails only when OKX refuses or loses the cancel.
 */
export async function recheckAndCancel(
  okx: TimestopOkx,
  candidate: TimestopCandidate,
  settings: TimestopSettings,
  opts: TimestopCancelOptions = {},
): Promise<CancelOutcome> {
  const { ordId, instId, cTime } = candidate;
  const coin = coinOf(instId);
  const gone = await openUnfilledRefusal(okx, ordId, instId);
  if (gone !== undefined) return gone;

  let balances;
  let instruments;
  try {
    [balances, instruments] = await Promise.all([okx.balances(), okx.instruments()]);
  } catch (err) {
    return refused(`Saldo kon niet worden opgehaald: ${messageOf(err)}`);
  }
  if (balances.length === 0) return refused('Saldo kon niet worden vastgesteld; niet geannuleerd.');
  let flat: Tri;
  try {
    flat = await hasNoPosition(okx, coin, balances, instruments);
  } catch (err) {
    return refused(`Saldo kon niet worden vastgesteld: ${messageOf(err)}`);
  }
  if (flat !== 'yes') return refused('Er is (weer) een positie in deze munt (Trading of Funding); niet geannuleerd.');

  const byTime = timeElapsedIntervals(cTime, (opts.clock ?? Date.now)(), settings.bar) >= settings.ticks;
  // The price is read only when time alone no longer decides.
  if (!byTime) {
    const priceTicks = await priceTicksOf(okx, candidate, instruments, (pair) => okx.candles(pair, settings.bar));
    if (priceTicks === null || priceTicks < settings.ticks) {
      return refused('De voorwaarde (tijd of prijs) geldt niet meer; niet geannuleerd.');
    }
  }

  const fresh = await freshBuyGuard(okx, coin);
  if (!fresh.pass) return refused(fresh.reason);
  if (opts.mayCancel !== undefined && !opts.mayCancel()) return refused(MODE_CHANGED_REASON);

  return cancelAndConfirm(okx, candidate, TIMESTOP_PREFIX, opts.out, opts.confirm);
}

export function logEntryOf(candidate: TimestopCandidate, cancelledAt: number): TimestopLogEntry {
  const { ordId, instId, px, sz, cTime } = candidate;
  return { ordId, instId, px, sz, cTime, cancelledAt };
}

/** One time-stop round: who does it, on what, with which settings and options. */
export interface TimestopRound extends TimestopCancelOptions {
  okx: TimestopOkx;
  /** The settings the round started with. */
  settings: TimestopSettings;
  store: TimestopStore;
  status: TimestopMonitorStatus;
  /** The round's start. */
  now: number;
  /** Gets the operator texts, prefix included. */
  report: (text: string) => void;
  /** Whether the rebuy monitor cancels on its own; then its orders are left to it. */
  rebuyAuto?: () => boolean;
}

/**
 * One round at its start: settles pending confirmations, finds the candidates, and in
 * mode "auto" cancels them one by one, the mode read again right before each cancel.
 * Fails only when saving timestop.json fails.
 */
export function runOnce(round: TimestopRound): Promise<void> {
  const { okx, settings, store, status, now, report, rebuyAuto = () => false } = round;
  return runMonitorRound(okx, store, status, now, report, {
    prefix: TIMESTOP_PREFIX,
    told: round.told,
    find: () => findTimeStopCandidates(okx, settings, status, rebuyAuto, round.clock),
    recheck: (candidate, isAuto) => recheckAndCancel(okx, candidate, settings, { ...round, mayCancel: isAuto }),
    logEntryOf,
    onFindFailed: () => {
      status.watched = [];
    },
  });
}

/** Runs `round` under the shared busy flag; false, without running it, when a round is under way. */
export function runExclusive(status: TimestopMonitorStatus, report: (text: string) => void, round: () => Promise<void>): Promise<boolean> {
  return runMonitorExclusive(status, (text) => report(`${TIMESTOP_PREFIX}${text}`), round);
}

export interface TimestopLoopDeps extends CancelOptions {
  configStore: { load(): Credentials | undefined };
  makeOkx: (credentials: Credentials) => TimestopOkx;
  store: TimestopStore;
  /** The rebuy monitor's store; without one, the rebuy monitor counts as not cancelling. */
  rebuyStore?: { getMode(): string };
  status: TimestopMonitorStatus;
  /** Operator line printer (standard error in the service). */
  log: (line: string) => void;
  activity: ActivityLog;
  now?: () => number;
  timers?: IntervalTimers;
}

/** Whether the rebuy monitor cancels on its own right now. */
export function rebuyAutoOf(rebuyStore: { getMode(): string } | undefined): () => boolean {
  return () => rebuyStore?.getMode() === 'auto';
}

/**
 * A round at once and then every TIMESTOP_INTERVAL_MS; a tick while any
 * time-stop round runs (also one of the manual check) is skipped. Without a
 * stored key a tick does nothing. Returns the stop operation; a round under
 * way is not waited for.
 */
export function startTimestopLoop(deps: TimestopLoopDeps): () => void {
  const now = deps.now ?? Date.now;
  const rebuyAuto = rebuyAutoOf(deps.rebuyStore);
  return startMonitorLoop({
    ...deps,
    source: 'timestop',
    prefix: TIMESTOP_PREFIX,
    intervalMs: TIMESTOP_INTERVAL_MS,
    now,
    round: (okx, at, report) =>
      runOnce({ okx, settings: deps.store.getSettings(), store: deps.store, status: deps.status, now: at, report, rebuyAuto, confirm: deps.confirm, out: deps.out, told: deps.told, clock: now }),
  });
}
