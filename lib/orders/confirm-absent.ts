// An accepted cancel is no proof that an order is gone: OKX's open-order lists
// lag behind, and a single read can come back empty by a glitch. An order
// counts as gone only when two reads in a row no longer list it.
import { setTimeout as delay } from 'node:timers/promises';
import type { OkxClient } from '../okx/client.js';

export interface ConfirmOptions {
  /** Most reads. */
  attempts: number;
  /** Pause between two reads, after the previous one has finished. */
  delayMs: number;
  /** How the pause is made; tests pass one that does not really wait. */
  wait?: (ms: number) => Promise<void>;
}

/** For the monitors' cancels, which can fall back on their next round. */
export const CONFIRM_DEFAULT: ConfirmOptions = Object.freeze({ attempts: 3, delayMs: 300 });

/** For one-shot user requests: long enough for an ordinary lag, short enough to wait for. */
export const OCO_CONFIRM: ConfirmOptions = Object.freeze({ attempts: 4, delayMs: 400 });

/**
 * True once `stillListed` has answered false twice in a row; false when the
 * reads run out first. Never fails: a failing read counts as "not shown gone".
 */
export async function confirmAbsent(
  stillListed: () => Promise<boolean>,
  options: ConfirmOptions = CONFIRM_DEFAULT,
): Promise<boolean> {
  const wait = options.wait ?? ((ms: number) => delay(ms));
  let absentInRow = 0;
  for (let read = 1; read <= options.attempts; read++) {
    if (read > 1) await wait(options.delayMs);
    let listed: boolean;
    try {
      listed = await stillListed();
    } catch {
      listed = true;
    }
    absentInRow = listed ? 0 : absentInRow + 1;
    if (absentInRow >= 2) return true;
  }
  return false;
}

/** confirmAbsent for an ordinary order, by its ordId and instId in the open orders. */
export function confirmCancelled(
  client: Pick<OkxClient, 'pendingOrders'>,
  ordId: string,
  instId: string,
  options: ConfirmOptions = CONFIRM_DEFAULT,
): Promise<boolean> {
  return confirmAbsent(
    async () => (await client.pendingOrders()).some((o) => o.ordId === ordId && o.instId === instId),
    options,
  );
}
