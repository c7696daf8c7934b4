// The steps a monitor's re-checked cancel shares: the order must still be open and
// unfilled before anything else is read, and a sent cancel counts only once OKX's
// list has left the order out.
import { CONFIRM_DEFAULT, confirmCancelled, type ConfirmOptions } from './confirm-absent.js';
import { hasOwnFillByAccSz } from './holdings-checks.js';
import type { OkxClient, Order } from './okx.js';
import { CANCELLED, refused, UNCONFIRMED, type CancelOutcome } from './pending-confirms.js';

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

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
