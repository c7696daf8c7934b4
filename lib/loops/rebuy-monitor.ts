// The rebuy monitor: finds plain limit buys left open after the position they
// were meant to add to was sold, and in mode "auto" cancels them. It never
// touches an order on a coin the user still holds, and whatever it cannot
// establish leaves the order alone. Every cancel is re-checked against fresh
// data first and counts only once OKX's list no longer shows the order.
import { coinOf } from '../orders/pairs.js';
import type { ActivityLog } from '../journal/activity-log.js';
import type { Credentials } from '../settings/config-store.js';
import { CONFIRM_DEFAULT, type ConfirmOptions } from '../orders/confirm-absent.js';
import { compare } from '../decimal.js';
import { fetchFillsPages, forgottenRebuyReason, freshBuyGuard } from './fill-checks.js';
import {
  balancesByCcy, fundingBalanceFor, isPlainUnfilledBuy, minSzForBase, tradingBalanceFor,
  type Reading,
} from './holdings-checks.js';
import type { OkxClient, Order } from '../okx/client.js';
import { filterOutPending, refused, type CancelOutcome, type OrderRef } from './pending-confirms.js';
import type { RebuyCandidate, RebuyLogEntry, RebuyStore } from '../settings/rebuy-store.js';
import { cancelAndConfirm, openUnfilledRefusal, stdoutLine } from './monitor-cancel.js';
import { runMonitorRound, startMonitorLoop, type MonitorRoundStatus } from './monitor-round.js';
import type { IntervalTimers } from '../timers.js';
import { messageOf } from '../failures.js';

export type { RebuyCandidate };

export const REBUY_INTERVAL_MS = 300_000;

/** What the monitor's journal and operator lines start with. */
export const REBUY_PREFIX = 'Bijkooporders: ';

/** The OKX operations the monitor uses. */
export type RebuyOkx = Pick<
  OkxClient,
  'pendingOrders' | 'instruments' | 'balances' | 'fundingBalance' | 'fillsHistoryPage' | 'cancelOrder'
>;

/** The monitor's round state, shared with its routes; memory only. */
export type RebuyStatus = MonitorRoundStatus<RebuyCandidate>;

/** How a cancel is confirmed and where its diagnostic line goes; tests drive both. */
export interface CancelOptions {
  confirm?: ConfirmOptions;
  out?: (line: string) => void;
  /** Told of each cancel the round made on its own, once confirmed. */
  told?: (candidate: OrderRef & { px?: string; sz?: string }) => void;
}


/** An order the monitor can name and cancel: both ids are non-empty text. */
function identified(order: Order): boolean {
  return typeof order.ordId === 'string' && order.ordId !== '' && typeof order.instId === 'string' && order.instId !== '';
}

export function logEntryOf(candidate: RebuyCandidate, cancelledAt: number): RebuyLogEntry {
  const { ordId, instId, px, sz, cTime, boughtAt, soldAt } = candidate;
  return { ordId, instId, px, sz, cTime, boughtAt, soldAt, cancelledAt };
}

/** A Trading balance still holds the coin when it reaches the smallest order size of any pair. */
const heldInTrading = (balance: string, minSz: string): boolean => compare(balance, minSz) >= 0;

/**
 * The forgotten rebuy orders among the open orders, in OKX's order. Cheapest
 * checks first: an account without plain buys costs one call, plain buys on
 * held coins three; Funding is asked only for orders Trading did not decide,
 * and the fill history only when some order got that far. Fails when the open
 * orders, the instruments or the trading balances cannot be read, or on a
 * minSz that is not a decimal.
 */
export async function findForgottenRebuys(okx: RebuyOkx): Promise<RebuyCandidate[]> {
  const buys = (await okx.pendingOrders()).filter((order) => isPlainUnfilledBuy(order) && identified(order));
  if (buys.length === 0) return [];
  const [instruments, balances] = await Promise.all([okx.instruments(), okx.balances()]);
  // Without a single balance row nobody's holding can be trusted.
  if (balances.length === 0) return [];
  const byCcy = balancesByCcy(balances);

  const notHeldInTrading = buys.filter((order) => {
    const coin = coinOf(order.instId);
    const trading = tradingBalanceFor(byCcy, coin);
    if (!trading.known) return false;
    const minSz = minSzForBase(instruments, coin);
    return minSz !== undefined && !heldInTrading(trading.value, minSz);
  });
  if (notHeldInTrading.length === 0) return [];

  const flat: Order[] = [];
  for (const order of notHeldInTrading) {
    let funding: Reading;
    try {
      funding = await fundingBalanceFor(okx, coinOf(order.instId));
    } catch {
      continue;
    }
    if (funding.known && compare(funding.value, '0') === 0) flat.push(order);
  }
  if (flat.length === 0) return [];

  const history = await fetchFillsPages(okx);
  if (!history.readable) return [];
  const candidates: RebuyCandidate[] = [];
  for (const order of flat) {
    const finding = forgottenRebuyReason(history.pages, order);
    if (finding === undefined) continue;
    const { ordId, instId, px, sz, cTime } = order;
    candidates.push({ ordId, instId, px, sz, cTime, boughtAt: finding.boughtAt, soldAt: finding.soldAt });
  }
  return candidates;
}

/**
 * Looks again with fresh data whether the order is still open, unfilled, on a
 * coin not held and not just bought again; only then sends the cancel and
 * confirms it by absence. A refusal sends nothing. Fails when OKX refuses the
 * cancel, or when the balances or instruments cannot be read.
 */
export async function recheckAndCancel(
  okx: RebuyOkx,
  candidate: RebuyCandidate,
  confirm: ConfirmOptions = CONFIRM_DEFAULT,
  out: (line: string) => void = stdoutLine,
): Promise<CancelOutcome> {
  const { ordId, instId } = candidate;
  const coin = coinOf(instId);
  const gone = await openUnfilledRefusal(okx, ordId, instId);
  if (gone !== undefined) return gone;

  const [balances, instruments] = await Promise.all([okx.balances(), okx.instruments()]);
  if (balances.length === 0) return refused('Saldo kon niet worden vastgesteld; niet geannuleerd.');
  const trading = tradingBalanceFor(balancesByCcy(balances), coin);
  if (!trading.known) return refused('Saldo kon niet betrouwbaar worden vastgesteld; niet geannuleerd.');
  const minSz = minSzForBase(instruments, coin);
  if (minSz === undefined) return refused(`Geen paar meer gevonden voor ${coin}; niet geannuleerd.`);
  if (heldInTrading(trading.value, minSz)) {
    return refused(`Saldo is inmiddels ${trading.value} (>= minimum ${minSz}); niet geannuleerd.`);
  }

  let funding: Reading;
  try {
    funding = await fundingBalanceFor(okx, coin);
  } catch (err) {
    return refused(`Fundingsaldo kon niet worden opgehaald: ${messageOf(err)}`);
  }
  if (!funding.known) return refused('Fundingsaldo kon niet betrouwbaar worden vastgesteld; niet geannuleerd.');
  if (compare(funding.value, '0') > 0) return refused(`Nog ${funding.value} in Funding; niet geannuleerd.`);

  const fresh = await freshBuyGuard(okx, coin);
  if (!fresh.pass) return refused(fresh.reason);

  return cancelAndConfirm(okx, candidate, REBUY_PREFIX, out, confirm);
}

/** One rebuy round: who does it, on what, and how its cancels are confirmed. */
export interface RebuyRound extends CancelOptions {
  okx: RebuyOkx;
  store: RebuyStore;
  status: RebuyStatus;
  /** The round's start. */
  now: number;
  /** Gets the operator texts, prefix included. */
  report: (text: string) => void;
}

/**
 * One round at its start: settles pending confirmations, finds the forgotten rebuys, and
 * in mode "auto" cancels them one by one. Fails only when saving rebuy.json fails.
 */
export function runOnce({ okx, store, status, now, report, confirm, out, told }: RebuyRound): Promise<void> {
  return runMonitorRound(okx, store, status, now, report, {
    prefix: REBUY_PREFIX,
    told,
    async find() {
      const found = await findForgottenRebuys(okx);
      status.lastError = null;
      return filterOutPending(found, status);
    },
    recheck: (candidate) => recheckAndCancel(okx, candidate, confirm, out),
    logEntryOf,
  });
}

export interface RebuyLoopDeps extends CancelOptions {
  configStore: { load(): Credentials | undefined };
  makeOkx: (credentials: Credentials) => RebuyOkx;
  store: RebuyStore;
  status: RebuyStatus;
  /** Operator line printer (standard error in the service). */
  log: (line: string) => void;
  activity: ActivityLog;
  now?: () => number;
  timers?: IntervalTimers;
}

/**
 * A round at once and then every REBUY_INTERVAL_MS on its own timer; a tick
 * while the previous round still runs is skipped. Without a stored key a tick
 * does nothing. Returns the stop operation; a round under way is not waited for.
 */
export function startRebuyLoop(deps: RebuyLoopDeps): () => void {
  return startMonitorLoop({
    ...deps,
    source: 'rebuy',
    prefix: REBUY_PREFIX,
    intervalMs: REBUY_INTERVAL_MS,
    now: deps.now ?? Date.now,
    round: (okx, now, report) => runOnce({ okx, store: deps.store, status: deps.status, now, report, confirm: deps.confirm, out: deps.out, told: deps.told }),
  });
}
