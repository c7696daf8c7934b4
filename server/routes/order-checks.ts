// The checks the OCO and stop-loss routes make in the same way with the service's
// stores: the block of an unclear placement, and the confirmation of a cancel.
import { confirmAbsent, OCO_CONFIRM, type ConfirmOptions } from '../../lib/orders/confirm-absent.js';
import type { StatusError } from '../../lib/failures.js';
import type { AlgoOrder } from '../../lib/okx/client.js';
import type { OrderReads } from '../../lib/orders/placement-reads.js';
import { maybePlacedRefusal } from '../../lib/orders/unclear-placement.js';
import type { AppContext } from '../app-context.js';
import type { RouteAnswer } from '../http-answer.js';

/** The 409 while an earlier unclear placement on the coin is neither listed nor expired. */
export function blockedCoin(app: AppContext, base: string, reads: OrderReads): StatusError | undefined {
  return maybePlacedRefusal(app.stores.maybePlaced, app.stores.trailing, app.activity, base, reads.ocos, reads.sls);
}

/**
 * Runs one placement (or a ladder's cancel) on a coin at a time, held across every wait: each
 * placement decides on the room it read before it places, so two clicks or two pages at once
 * would cover the coin twice. One asked meanwhile is refused (409), whatever pair of the coin
 * it names; `doing` says what runs ("een OCO geplaatst").
 */
export async function placingOn(app: AppContext, base: string, doing: string, place: () => Promise<RouteAnswer>): Promise<RouteAnswer> {
  const placing = app.state.placing;
  const busy = placing.get(base);
  if (busy !== undefined) return { status: 409, body: { error: `Er wordt al ${busy} op ${base}; wacht even.` } };
  placing.set(base, doing);
  try {
    return await place();
  } finally {
    placing.delete(base);
  }
}

/** The confirmation budget of the user's cancels. */
export function confirmOptions(app: AppContext): ConfirmOptions {
  return app.ocoConfirm ?? OCO_CONFIRM;
}

/** True once two consecutive reads of `list` no longer hold `algoId`. */
export function confirmGone(list: () => Promise<readonly AlgoOrder[]>, algoId: string, app: AppContext): Promise<boolean> {
  return confirmAbsent(async () => (await list()).some((o) => o.algoId === algoId), confirmOptions(app));
}
