// Whether an open order is in scope for the order monitors, and whether the
// user still holds its coin. Every answer that depends on data OKX may leave
// out can be unknown, and unknown is its own value: a caller has to name it
// before it can act, so an unreadable balance never passes for "nothing held".
import { compare, isDecimal, shownValue } from '../decimal.js';
import type { BalanceDetail, Instrument, OkxClient, Order } from '../okx/client.js';
import { coinOf } from '../orders/pairs.js';

/** A three-valued answer; only "yes" ever lets a monitor go on. */
export type Tri = 'yes' | 'no' | 'unknown';

/** An amount read from OKX: a plain decimal, or unknown. */
export type Reading = { readonly known: true; readonly value: string } | { readonly known: false };

const UNKNOWN: Reading = Object.freeze({ known: false });
const known = (value: string): Reading => ({ known: true, value });

/** A plain, hand-placed limit buy: not market, not born from an algo or stop order. */
export function isPlainBuy(order: Pick<Order, 'side' | 'ordType' | 'algoId'>): boolean {
  const algoId: unknown = order.algoId;
  return (
    order.side === 'buy' &&
    (order.ordType === 'limit' || order.ordType === 'post_only') &&
    (algoId === undefined || algoId === null || algoId === '')
  );
}

/** True when the order reports a fill of its own; absent, empty, "0" or unreadable count as none. */
export function hasOwnFillByAccSz(order: Pick<Order, 'accFillSz'>): boolean {
  const filled = Number(order.accFillSz);
  return Number.isFinite(filled) && filled > 0;
}

/** Both halves of the order-side scope test the monitors apply to every open order. */
export function isPlainUnfilledBuy(order: Pick<Order, 'side' | 'ordType' | 'algoId' | 'accFillSz'>): boolean {
  return isPlainBuy(order) && !hasOwnFillByAccSz(order);
}

/** Trading balance rows by coin; when a coin occurs twice, the later row wins. */
export function balancesByCcy(rows: readonly BalanceDetail[]): Map<string, BalanceDetail> {
  const byCcy = new Map<string, BalanceDetail>();
  for (const row of rows) byCcy.set(row.ccy, row);
  return byCcy;
}

/**
 * The coin's whole Trading balance. OKX leaves zero balances out, so a coin
 * missing from a non-empty list holds "0"; an empty list proves nothing.
 */
export function tradingBalanceFor(byCcy: ReadonlyMap<string, BalanceDetail>, coin: string): Reading {
  if (byCcy.size === 0) return UNKNOWN;
  const row = byCcy.get(coin);
  if (row === undefined) return known('0');
  return isDecimal(row.cashBal) ? known(row.cashBal) : UNKNOWN;
}

/**
 * The smallest minSz over every pair of the coin (the coin may still be
 * sellable on another pair than the order's); undefined when OKX lists none.
 * A minSz that is not a decimal fails: the caller cannot judge the coin then.
 */
export function minSzForBase(instruments: readonly Instrument[], coin: string): string | undefined {
  let smallest: string | undefined;
  for (const instrument of instruments) {
    if (typeof instrument.instId !== 'string' || coinOf(instrument.instId) !== coin) continue;
    if (!isDecimal(instrument.minSz)) {
      throw new Error(`Ongeldige minimale ordergrootte voor ${instrument.instId}: ${shownValue(instrument.minSz)}.`);
    }
    if (smallest === undefined || compare(instrument.minSz, smallest) < 0) smallest = instrument.minSz;
  }
  return smallest;
}

/** The coin's Funding balance, read from OKX; fails when the call fails. */
export async function fundingBalanceFor(okx: Pick<OkxClient, 'fundingBalance'>, coin: string): Promise<Reading> {
  const rows: unknown = await okx.fundingBalance(coin);
  if (!Array.isArray(rows)) return UNKNOWN;
  let row: { ccy?: unknown; bal?: unknown } | undefined;
  for (const item of rows) {
    if (typeof item === 'object' && item !== null && (item as { ccy?: unknown }).ccy === coin) row = item;
  }
  if (row === undefined) return known('0');
  return isDecimal(row.bal) ? known(row.bal) : UNKNOWN;
}

/**
 * "yes" when the user holds none of the coin: Trading below every pair's
 * minimum (such a rest can't be sold anywhere) and nothing in Funding. The
 * Funding call is made only when Trading has not already decided. Fails only
 * on an unusable minSz.
 */
export async function hasNoPosition(
  okx: Pick<OkxClient, 'fundingBalance'>,
  base: string,
  balances: readonly BalanceDetail[],
  instruments: readonly Instrument[],
): Promise<Tri> {
  const trading = tradingBalanceFor(balancesByCcy(balances), base);
  if (!trading.known) return 'unknown';
  const minSz = minSzForBase(instruments, base);
  if (minSz === undefined) return 'unknown';
  if (compare(trading.value, minSz) >= 0) return 'no';
  let funding: Reading;
  try {
    funding = await fundingBalanceFor(okx, base);
  } catch {
    return 'unknown';
  }
  if (!funding.known) return 'unknown';
  return compare(funding.value, '0') === 0 ? 'yes' : 'no';
}
