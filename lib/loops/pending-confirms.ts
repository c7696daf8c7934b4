// Cancels the monitors sent and OKX accepted, but whose brief confirmation
// could not show the order gone. They are not failures: each later round of
// the monitor looks again, writes the log entry once the order has left OKX's
// list, and after three rounds still listed tells the user to look on OKX.
import type { OkxClient } from '../okx/client.js';

/** Rounds that may still find the order listed before the user is told. */
export const GIVE_UP_AFTER_ROUNDS = 3;

export const UNCONFIRMED_REASON = 'Kon niet vaststellen of de order geannuleerd is; controleer dit zelf op OKX.';

/** Anything that names one order. */
export interface OrderRef {
  ordId: string;
  instId: string;
}

export interface PendingEntry<C extends OrderRef = OrderRef> {
  /** The candidate as it was when the cancel was sent; its log entry once confirmed. */
  candidate: C;
  sentAt: number;
  /** Rounds that still found the order listed. */
  checks: number;
  gaveUp: boolean;
}

export type PendingConfirmLevel = 'info' | 'error';

/** The cancel bookkeeping fields of a monitor's status record. */
export interface PendingConfirmFields<C extends OrderRef = OrderRef> {
  candidates?: readonly unknown[];
  /** By key, in insertion order (the order of the pairs in the notice). */
  pendingConfirm?: Map<string, PendingEntry<C>>;
  pendingConfirmMessage?: string;
  pendingConfirmLevel?: PendingConfirmLevel;
  /** Keys a manual cancel confirmed gone since a round last read the set. */
  recentlyCancelled?: Set<string>;
}

/** What a re-checked cancel comes to; a refused or failed cancel request is a failure instead. */
export type CancelOutcome =
  | { readonly cancelled: true }
  | { readonly cancelled: false; readonly reason: string; readonly unconfirmed?: undefined }
  | { readonly cancelled: false; readonly reason: string; readonly unconfirmed: true };

export const CANCELLED: CancelOutcome = Object.freeze({ cancelled: true });
export const UNCONFIRMED: CancelOutcome = Object.freeze({ cancelled: false, reason: UNCONFIRMED_REASON, unconfirmed: true });

/** Refused before anything was sent. */
export function refused(reason: string): CancelOutcome {
  return { cancelled: false, reason };
}

export function pendingConfirmKey(ordId: string, instId: string): string {
  return `${ordId}|${instId}`;
}

const keyOf = (order: OrderRef): string => pendingConfirmKey(order.ordId, order.instId);

/** Tracks an unconfirmed cancel from `now` on; a key already pending starts over. */
export function notePendingConfirm<C extends OrderRef>(status: PendingConfirmFields<C>, candidate: C, now: number): void {
  status.pendingConfirm ??= new Map();
  const key = keyOf(candidate);
  // Deleted first so that a renewed entry also moves to the end of the notice.
  status.pendingConfirm.delete(key);
  status.pendingConfirm.set(key, { candidate, sentAt: now, checks: 0, gaveUp: false });
  updatePendingConfirmMessage(status);
}

/** The list without the orders whose cancel is still being confirmed; the same list when none is. */
export function filterOutPending<T extends OrderRef>(list: T[], status: PendingConfirmFields): T[] {
  const pending = status.pendingConfirm;
  if (pending === undefined || pending.size === 0) return list;
  return list.filter((item) => !pending.has(keyOf(item)));
}

/** A manual cancel confirmed gone: a round already running must not bring the order back. */
export function addRecentlyCancelled(status: PendingConfirmFields, order: OrderRef): void {
  status.recentlyCancelled ??= new Set();
  status.recentlyCancelled.add(keyOf(order));
}

/**
 * True when a cancel by hand has taken this order over since the round found it:
 * confirmed gone, or sent and still being confirmed. A round never sends a second cancel then.
 */
export function cancelledMeanwhile(status: PendingConfirmFields, order: OrderRef): boolean {
  const key = keyOf(order);
  return status.pendingConfirm?.has(key) === true || status.recentlyCancelled?.has(key) === true;
}

/** For a round that found its candidates: drops those cancelled by hand meanwhile, and empties the set. */
export function dropRecentlyCancelled<T extends OrderRef>(list: T[], status: PendingConfirmFields): T[] {
  const cancelled = status.recentlyCancelled;
  if (cancelled === undefined || cancelled.size === 0) return list;
  const kept = list.filter((item) => !cancelled.has(keyOf(item)));
  cancelled.clear();
  return kept;
}

/** The page's notice: red naming the given-up pairs, else a count of confirmations under way. */
export function updatePendingConfirmMessage(status: PendingConfirmFields): void {
  const entries = [...(status.pendingConfirm?.values() ?? [])];
  if (entries.length === 0) {
    delete status.pendingConfirmMessage;
    delete status.pendingConfirmLevel;
    return;
  }
  const gaveUp = entries.filter((entry) => entry.gaveUp);
  if (gaveUp.length > 0) {
    const pairs = gaveUp.map((entry) => entry.candidate.instId).join(', ');
    status.pendingConfirmLevel = 'error';
    status.pendingConfirmMessage =
      gaveUp.length === 1
        ? `Kon niet vaststellen of deze order geannuleerd is bij OKX (${pairs}); controleer dit zelf op OKX.`
        : `Kon niet vaststellen of deze orders geannuleerd zijn bij OKX (${pairs}); controleer dit zelf op OKX.`;
    return;
  }
  status.pendingConfirmLevel = 'info';
  status.pendingConfirmMessage =
    entries.length === 1
      ? 'Bevestiging van 1 annulering bij OKX loopt nog.'
      : `Bevestiging van ${entries.length} annuleringen bij OKX loopt nog.`;
}

/**
 * The first step of a monitor's round: one read of the open orders settles
 * every pending entry. An order gone gets its log entry at `now`; one still
 * listed counts a round, and is reported once when it reaches the limit (it
 * stays tracked after that). A failing read changes nothing. Completes with
 * whether the log changed, so that the caller saves its file.
 */
export async function resolvePendingConfirms<C extends OrderRef, L>(
  okx: Pick<OkxClient, 'pendingOrders'>,
  status: PendingConfirmFields<C>,
  store: { addLogEntry(entry: L): void },
  now: number,
  logEntryOf: (candidate: C, cancelledAt: number) => L,
  giveUpAfterRounds: number,
  report: (text: string) => void,
): Promise<boolean> {
  if (status.pendingConfirm === undefined || status.pendingConfirm.size === 0) {
    updatePendingConfirmMessage(status);
    return false;
  }
  let open;
  try {
    open = await okx.pendingOrders();
  } catch {
    return false;
  }
  const listed = new Set(open.map((order) => keyOf(order)));
  let changed = false;
  // Read after the wait: an entry a manual cancel added meanwhile is judged by this read too.
  const pending = status.pendingConfirm;
  for (const [key, entry] of pending) {
    if (!listed.has(key)) {
      store.addLogEntry(logEntryOf(entry.candidate, now));
      pending.delete(key);
      changed = true;
      continue;
    }
    entry.checks += 1;
    if (entry.checks >= giveUpAfterRounds) entry.gaveUp = true;
    if (entry.checks === giveUpAfterRounds) {
      const { instId, ordId } = entry.candidate;
      report(`Kon niet vaststellen of ${instId} (${ordId}) geannuleerd is bij OKX; controleer dit zelf op OKX.`);
    }
  }
  updatePendingConfirmMessage(status);
  return changed;
}
