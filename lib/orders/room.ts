// The room of a coin: how much of it a new sell order may still take, given what
// the open OCOs and stop-losses already cover.
import { compare, coveredByCcy, isDecimal, sub } from '../decimal.js';
import type { AlgoOrder, BalanceDetail } from '../okx/client.js';

// An amount OKX left empty or sent in an odd form counts as nothing held: the room
// can then only come out smaller, never larger than what is really there.
function amountOf(value: unknown): string {
  return isDecimal(value) ? value : '0';
}

/** The room of one balance row, given the amount its open sell orders cover. */
export function roomOfBalance(detail: BalanceDetail | undefined, covered: string): string {
  const free = amountOf(detail?.availBal);
  const cashRoom = sub(amountOf(detail?.cashBal), covered);
  // Right after a placement availBal can still show the old amount, and cashBal
  // minus the covered amount misses orders outside the OCO and stop-loss lists.
  return compare(free, cashRoom) < 0 ? free : cashRoom;
}

/** The amount of `ccy` a new sell order may still take: the smaller of `availBal` and `cashBal` minus `covered`. */
export function roomForNewOrder(balances: readonly BalanceDetail[], ccy: string, covered: string): string {
  return roomOfBalance(balances.find((b) => b.ccy === ccy), covered);
}

/** What the coin has free for a new sell order, given every open OCO and stop-loss. */
export function roomOfCoin(balances: readonly BalanceDetail[], orders: readonly AlgoOrder[], base: string): string {
  const covered = coveredByCcy(orders).get(base) ?? '0';
  return roomForNewOrder(balances, base, covered);
}
