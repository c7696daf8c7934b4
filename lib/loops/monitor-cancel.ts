// The steps a monitor's re-checked cancel shares: the order must still be open and
// unfilled before anything else is read, and a sent cancel counts only once OKX's
// list has left the order out.
import { CONFIRM_DEFAULT, confirmCancelled, type ConfirmOptions } from '../orders/confirm-absent.js';
import { hasOwnFillByAccSz } from './holdings-checks.js';
import type { OkxClient, Order } from '../okx/client.js';
import {
  CANCELLED, cancelledMeanwhile, dropRecentlyCancelled, filterOutPending, notePendingConfirm, refused, UNCONFIRMED,
  type CancelOutcome, type OrderRef, type PendingConfirmFields,
} from './pending-confirms.js';
import { messageOf } from '../failures.js';
import type { ActivityLog } from '../journal/activity-log.js';
import { recordNotice, type Notices } from '../journal/notices.js';

export const stdoutLine = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

/** The refusal when the order is gone, filled or cannot be looked up; undefined when it may go on. */
export async function openUnfilledRefusal(
  okx: Pick<OkxClient, 'pendingOrders'>,
  ordId: string,
  instId: string,
): Promise<CancelOutcome | undefined> {
  let open: Order[];
  try {
    open = await okx.pendingOrders();
  } catch (err) {
    return refused(`Kon niet verifiëren of de order nog openstaat: ${messageOf(err)}`);
  }
  const listed = open.find((order) => order.ordId === ordId && order.instId === instId);
  if (listed === undefined) return refused('De order staat niet (meer) open bij OKX; niet geannuleerd.');
  if (hasOwnFillByAccSz(listed)) return refused('De order is inmiddels (deels) gevuld; niet geannuleerd.');
  return undefined;
}

/** Sends the cancel once, prints OKX's answer, and confirms it by absence. A refusal by OKX is thrown. */
export async function cancelAndConfirm(
  okx: Pick<OkxClient, 'cancelOrder' | 'pendingOrders'>,
  order: { ordId: string; instId: string },
  prefix: string,
  out: (line: string) => void = stdoutLine,
  confirm: ConfirmOptions = CONFIRM_DEFAULT,
): Promise<CancelOutcome> {
  const { ordId, instId } = order;
  const answer = await okx.cancelOrder({ instId, ordId });
  try {
    out(`${prefix}cancelOrder antwoord voor ${instId} (${ordId}): ${JSON.stringify(answer)}`);
  } catch {
    // a diagnostic line must never turn an accepted cancel into a failure
  }
  return (await confirmCancelled(okx, ordId, instId, confirm)) ? CANCELLED : UNCONFIRMED;
}

export interface CancelRound<C extends OrderRef> {
  /** The candidates the round found, pending and recently cancelled ones already left out. */
  found: C[];
  status: PendingConfirmFields<C> & { lastError: string | null; candidates: C[] };
  now: number;
  /** Read before every cancel: a switch to "report" stops every cancel not yet sent. */
  isAuto: () => boolean;
  recheck: (candidate: C) => Promise<CancelOutcome>;
  /** Puts a confirmed cancel in the monitor's log. */
  logCancelled: (candidate: C) => void;
  /** Told of each confirmed cancel after it is logged (the journal line the phone may get too). */
  told?: (candidate: C) => void;
  /** Operator text, the monitor's prefix already added. */
  report: (text: string) => void;
}

/**
 * The cancelling half of a monitor round: each candidate re-checked and cancelled in
 * turn while the mode stays automatic; then the round's list is stored. Returns
 * whether a cancel was logged (the store then needs saving).
 */
export async function cancelCandidates<C extends OrderRef>(round: CancelRound<C>): Promise<boolean> {
  const { found, status } = round;
  const kept: C[] = [];
  let logged = false;
  for (const [at, candidate] of found.entries()) {
    if (!round.isAuto()) {
      kept.push(...found.slice(at));
      break;
    }
    // A cancel by hand took this order over meanwhile: never a second cancel; the filters below drop it.
    if (cancelledMeanwhile(status, candidate)) {
      kept.push(candidate);
      continue;
    }
    let outcome: CancelOutcome;
    try {
      outcome = await round.recheck(candidate);
    } catch (err) {
      const text = `Annuleren van ${candidate.instId} (${candidate.ordId}) mislukt: ${messageOf(err)}`;
      status.lastError = text;
      kept.push(candidate);
      round.report(text);
      continue;
    }
    if (outcome.cancelled) {
      round.logCancelled(candidate);
      logged = true;
      round.told?.(candidate);
    } else if (outcome.unconfirmed) {
      notePendingConfirm(status, candidate, round.now);
    } else {
      // Refused: silent; the next round looks again.
      kept.push(candidate);
    }
  }
  // Cancels by hand that landed while this round waited on OKX stay off the list;
  // the list is stored before the caller saves, so a failing save leaves no cancelled order listed.
  status.candidates = dropRecentlyCancelled(filterOutPending(kept, status), status);
  return logged;
}

/** The journal line of a cancel a monitor made on its own, handed on as a notice. */
export function cancelNotice(
  activity: ActivityLog,
  notices: Pick<Notices, 'tell'> | undefined,
  source: 'rebuy' | 'timestop',
  who: string,
): (candidate: OrderRef & { px?: string; sz?: string }) => void {
  return (c) =>
    recordNotice(activity, notices, 'monitorCancel', {
      source,
      kind: 'info',
      message: `${who} annuleerde automatisch de kooporder ${c.instId} (${c.sz ?? '?'} tegen ${c.px ?? '?'}).`,
      details: { ordId: c.ordId, instId: c.instId },
    });
}
