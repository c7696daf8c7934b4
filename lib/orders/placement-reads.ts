// What the order routes read from OKX before they place: the pair, its last price,
// the balances, the open OCOs and stop-losses (and for a stop-loss the candles), all
// at once.
import { compare, isDecimal } from '../decimal.js';
import { messageOf, OkxError, unknownInstrument } from '../failures.js';
import type { AlgoOrder, BalanceDetail, Candle, Instrument, OkxClient } from '../okx/client.js';
import { roomOfCoin } from './room.js';

export const INVALID_TRAILING =
  'Ongeldige trailing-instelling: kies 1m, 3m, 5m, 15m of 1H en een heel aantal ticks van 0 tot 1000.';
export const CHOOSE_PAIR = 'Kies een paar.';

/** Everything the order routes read before they decide. */
export interface OrderReads {
  inst: Instrument;
  /** The pair's last price, a decimal string. */
  last: string;
  balances: BalanceDetail[];
  ocos: AlgoOrder[];
  sls: AlgoOrder[];
  /** Only when a timeframe was asked. */
  candles: Candle[];
}

export function notTradable(instId: string): string {
  return `Paar ${instId} is niet verhandelbaar.`;
}

function stepOk(value: unknown, positive: boolean): value is string {
  return isDecimal(value) && (!positive || compare(value, '0') > 0);
}

/**
 * Reads the pair, its ticker, the balances, the open OCOs and stop-losses (and the
 * candles of `bar`) at the same time. Completes with undefined when OKX does not list
 * the pair as live; any other failing read fails the request (502).
 */
export async function readForOrder(okx: OkxClient, instId: string, bar?: string): Promise<OrderReads | undefined> {
  const reads = [
    okx.instruments(instId),
    okx.ticker(instId),
    okx.balances(),
    okx.pendingOcos(),
    okx.pendingSls(),
    bar === undefined ? Promise.resolve([]) : okx.candles(instId, bar),
  ] as const;
  const [insts, ticker, balances, ocos, sls, candles] = await Promise.allSettled(reads);

  // OKX refuses every read of a pair it does not know; that is an answer, not a failure.
  if (insts.status === 'rejected') {
    const err = insts.reason;
    if (unknownInstrument(err)) return undefined;
    throw err;
  }
  const inst = insts.value.find((i) => i.instId === instId);
  if (inst === undefined || inst.state !== 'live') return undefined;

  for (const read of [ticker, balances, ocos, sls, candles]) if (read.status === 'rejected') throw read.reason;
  const value = <T>(read: PromiseSettledResult<T>) => (read as PromiseFulfilledResult<T>).value;

  const last: unknown = value(ticker)?.last;
  if (!stepOk(last, true)) throw new Error(`OKX gaf geen bruikbare koers voor ${instId}.`);
  if (!stepOk(inst.tickSz, true) || !stepOk(inst.lotSz, true) || !stepOk(inst.minSz, false)) {
    throw new Error(`OKX gaf geen bruikbare stapgroottes voor ${instId}.`);
  }
  return { inst, last, balances: value(balances), ocos: value(ocos), sls: value(sls), candles: value(candles) };
}

/** What the coin has free for a new sell order, given every open OCO and stop-loss. */
export function roomOf(reads: OrderReads, base: string): string {
  return roomOfCoin(reads.balances, [...reads.ocos, ...reads.sls], base);
}

/** A placement answered "0" without an algoId: nothing tells whether or which order lives. */
export function algoIdOf(result: { algoId?: unknown } | undefined): string {
  const algoId = result?.algoId;
  if (typeof algoId === 'string' && algoId !== '') return algoId;
  throw new OkxError('OKX: antwoord zonder algoId');
}
