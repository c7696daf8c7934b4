// What the order routes read from OKX before they place: the pair, its last price,
// the balances, the open OCOs and stop-losses (and for a stop-loss the candles), all
// at once; and the checks both routes make on them in the same way.
import { confirmAbsent, OCO_CONFIRM, type ConfirmOptions } from './confirm-absent.js';
import { compare, coveredByCcy, isDecimal } from '../decimal.js';
import { OkxError, type StatusError } from '../failures.js';
import { coinOf } from '../loops/holdings-checks.js';
import type { AlgoOrder, BalanceDetail, Candle, Instrument, OkxClient } from '../okx/client.js';
import type { AppContext } from '../../server/app-context.js';
import { roomForNewOrder } from '../../server/routes/overview.js';
import { maybePlacedRefusal } from './unclear-placement.js';

export const INVALID_TRAILING =
  'Ongeldige trailing-instelling: kies 1m, 3m, 5m, 15m of 1H en een heel aantal ticks van 0 tot 1000.';
export const CHOOSE_PAIR = 'Kies een paar.';

/** OKX's code for an instrument it does not know: the pair is then simply not tradable. */
const UNKNOWN_INSTRUMENT = '51001';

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

/** `instId` is text that names a pair ("BASE-QUOTE"). */
export function isPairId(instId: unknown): instId is string {
  return typeof instId === 'string' && instId.includes('-');
}

export function notTradable(instId: string): string {
  return `Paar ${instId} is niet verhandelbaar.`;
}

/** The base coin of a pair: the part before the first "-". */
export const baseOf = coinOf;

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
    if (err instanceof OkxError && err.code === UNKNOWN_INSTRUMENT) return undefined;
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

/** The 409 while an earlier unclear placement on the coin is neither listed nor expired. */
export function blockedCoin(app: AppContext, base: string, reads: OrderReads): StatusError | undefined {
  return maybePlacedRefusal(app.stores.maybePlaced, app.stores.trailing, app.activity, base, reads.ocos, reads.sls);
}

/** What the coin has free for a new sell order, given every open OCO and stop-loss. */
export function roomOf(reads: OrderReads, base: string): string {
  const covered = coveredByCcy([...reads.ocos, ...reads.sls]).get(base) ?? '0';
  return roomForNewOrder(reads.balances, base, covered);
}

/** The confirmation budget of the user's cancels. */
export function confirmOptions(app: AppContext): ConfirmOptions {
  return app.ocoConfirm ?? OCO_CONFIRM;
}

/** True once two consecutive reads of `list` no longer hold `algoId`. */
export function confirmGone(list: () => Promise<readonly AlgoOrder[]>, algoId: string, app: AppContext): Promise<boolean> {
  return confirmAbsent(async () => (await list()).some((o) => o.algoId === algoId), confirmOptions(app));
}

/** The failure's message. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A placement answered "0" without an algoId: nothing tells whether or which order lives. */
export function algoIdOf(result: { algoId?: unknown } | undefined): string {
  const algoId = result?.algoId;
  if (typeof algoId === 'string' && algoId !== '') return algoId;
  throw new OkxError('OKX: antwoord zonder algoId');
}
