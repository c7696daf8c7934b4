// Order matching at a last price: TP/SL algo orders trigger when the price
// reaches a leg (an OCO's other leg goes with it), the order they spawn and
// resting limit orders trade when the price reaches them. A trade leaves the
// open list, writes a fill and moves both coins of the pair, fee included.
import { compare, isDecimal, mul, roundDown, sub } from '../lib/decimal.js';
import { credit, findBalance, hold, makeFill, makeOrder, release, type Holds } from './state.js';
export { FEE_RATES } from './state.js';
import { recordEnded } from './algo-history.js';
import type { AlgoOrder, Lag, Order, SimState } from './types.js';

/** Fees are charged to this precision. */
const FEE_STEP = '0.00000001';

type Leg = 'tp' | 'sl';

/**
 * The leg the last price has reached, if any. A sell takes profit at or above
 * its TP and stops at or below its SL; a buy the other way round.
 */
export function reachedLeg(algo: Pick<AlgoOrder, 'side' | 'tpTriggerPx' | 'slTriggerPx'>, last: string): Leg | null {
  const up = algo.side === 'sell' ? 1 : -1;
  const at = (px: string) => (isDecimal(px) && compare(px, '0') > 0 ? compare(last, px) * up : null);
  const tp = at(algo.tpTriggerPx);
  const sl = at(algo.slTriggerPx);
  if (sl !== null && sl <= 0) return 'sl';
  if (tp !== null && tp >= 0) return 'tp';
  return null;
}

/** Whether a limit order at `px` trades at `last`: a buy at or above it, a sell at or below it. */
export function limitTrades(side: string, px: string, last: string): boolean {
  if (!isDecimal(px)) return false;
  const c = compare(last, px);
  return side === 'buy' ? c <= 0 : c >= 0;
}

/**
 * How a resting limit order meets the price: 'reach' fills it at its own price, as the
 * market's steps do; 'cross' only once the price has gone through it, since an order at
 * exactly the last price may still wait its turn in the book.
 */
export type LimitRule = 'reach' | 'cross';

export interface Matcher {
  /** Carries out everything on `instId` that trades at `last`, as at time `atMs`. */
  match(instId: string, last: string, atMs: number, limits?: LimitRule): void;
}

export function createMatcher(deps: { state: SimState; holds: Holds; lag: Lag; newId: () => string }): Matcher {
  const { state, holds, lag, newId } = deps;

  function fill(order: Order, px: string, atMs: number, execType: 'T' | 'M'): void {
    const [base = '', quote = ''] = order.instId.split('-');
    state.orders = state.orders.filter((o) => o !== order);
    lag.removed('order', order);
    release(state, holds, order, atMs);
    const amount = mul(px, order.sz);
    const rate = execType === 'M' ? state.feeRates.maker : state.feeRates.taker;
    // Charged at a negative rate; a positive one would be a rebate, which no regular account gets.
    const charge = rate.startsWith('-') ? rate.slice(1) : '0';
    let fee: string;
    if (order.side === 'sell') {
      fee = roundDown(mul(amount, charge), FEE_STEP);
      credit(state, base, `-${order.sz}`, atMs);
      credit(state, quote, sub(amount, fee), atMs);
    } else {
      fee = roundDown(mul(order.sz, charge), FEE_STEP);
      credit(state, quote, `-${amount}`, atMs);
      credit(state, base, sub(order.sz, fee), atMs);
    }
    Object.assign(order, { state: 'filled', accFillSz: order.sz, fillSz: order.sz, fillPx: px, avgPx: px, uTime: String(atMs) });
    state.fills.push(makeFill({
      instId: order.instId,
      side: order.side,
      ordId: order.ordId,
      clOrdId: order.clOrdId,
      fillPx: px,
      fillSz: order.sz,
      fee: compare(fee, '0') === 0 ? '0' : `-${fee}`,
      feeCcy: order.side === 'sell' ? quote : base,
      feeRate: rate,
      execType,
      ts: String(atMs),
    }, newId(), atMs));
  }

  /** The coin an order pays with and how much of it: the base coin for a sell, the quote for a buy. */
  function cost(side: string, instId: string, sz: string, px: string): { ccy: string; amount: string } {
    const [base = '', quote = ''] = instId.split('-');
    return side === 'sell' ? { ccy: base, amount: sz } : { ccy: quote, amount: mul(px, sz) };
  }

  function trigger(algo: AlgoOrder, leg: Leg, last: string, atMs: number): void {
    state.algos = state.algos.filter((a) => a !== algo);
    lag.removed('algo', algo);
    const ordPx = leg === 'tp' ? algo.tpOrdPx : algo.slOrdPx;
    const market = ordPx === '-1' || !isDecimal(ordPx);
    // Nothing was frozen for it: what is not free when it triggers cannot be traded.
    const pays = cost(algo.side, algo.instId, algo.sz, market ? last : ordPx);
    const free = findBalance(state, pays.ccy)?.availBal ?? '0';
    if (!isDecimal(free) || compare(pays.amount, free) > 0) {
      Object.assign(algo, { state: 'order_failed', failCode: '51008', actualSide: leg, triggerTime: String(atMs), uTime: String(atMs) });
      recordEnded(state, algo);
      return;
    }
    const ordId = newId();
    // The history names the order the trigger placed, as OKX's does.
    Object.assign(algo, {
      state: 'effective', actualSide: leg, actualSz: algo.sz, actualPx: market ? '' : ordPx,
      triggerTime: String(atMs), uTime: String(atMs), ordId, ordIdList: [ordId],
    });
    recordEnded(state, algo);
    const order = makeOrder({
      instId: algo.instId,
      side: algo.side,
      ordType: market ? 'market' : 'limit',
      px: market ? '' : ordPx,
      sz: algo.sz,
      algoId: algo.algoId,
      algoClOrdId: algo.algoClOrdId,
      // OKX's mark of an order born from a TP/SL order.
      source: '7',
    }, ordId, atMs);
    state.orders.push(order);
    if (market || limitTrades(order.side, order.px, last)) fill(order, last, atMs, 'T');
    // A limit order that rests freezes what it may trade, as any order does.
    else hold(state, holds, order, pays.ccy, pays.amount, atMs);
  }

  return {
    match(instId, last, atMs, limits = 'reach') {
      const trades = (order: Order) =>
        limitTrades(order.side, order.px, last) && (limits === 'reach' || compare(order.px, last) !== 0);
      for (const order of state.orders.filter((o) => o.instId === instId && o.state === 'live')) {
        if ((order.ordType === 'limit' || order.ordType === 'post_only') && trades(order)) {
          fill(order, order.px, atMs, 'M');
        }
      }
      for (const algo of state.algos.filter((a) => a.instId === instId && a.state === 'live')) {
        if (algo.ordType !== 'oco' && algo.ordType !== 'conditional') continue;
        const leg = reachedLeg(algo, last);
        if (leg) trigger(algo, leg, last, atMs);
      }
    },
  };
}
