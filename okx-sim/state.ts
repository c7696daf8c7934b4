// The programmable state: record factories with OKX-like defaults, ids,
// balance freezing, and the sample account.
import { add, compare, isDecimal, sub } from '../lib/decimal.js';
import type {
  AlgoOrder, BalanceDetail, CandleInput, CandleRow, Fill, FundingRow, Instrument, Order, SimState, Ticker,
} from './types.js';

/** OKX serves fills of the last three months (GET /api/v5/trade/fills-history, European site: "last 3 months"). */
export const FILLS_REACH_MS = 90 * 86_400_000;
/**
 * OKX's fee rates of a regular account on spot (level 1, okx.com/fees): 0.08 % for an
 * order that rested in the book (maker), 0.10 % for one that took from it (taker),
 * negative as OKX's account/trade-fee gives a charge.
 */
export const FEE_RATES = Object.freeze({ level: 'Lv1', maker: '-0.0008', taker: '-0.001' });

/** GET /api/v5/trade/fills: "the last 3 days". */
export const RECENT_FILLS_REACH_MS = 3 * 86_400_000;

export function createState(perm: string): SimState {
  return {
    perm,
    uid: '448079245218631680',
    instruments: [],
    tickers: new Map(),
    balances: [],
    funding: [],
    candles: new Map(),
    algos: [],
    algoHistory: [],
    historyLagReads: 0,
    orders: [],
    fills: [],
    fillsReachMs: FILLS_REACH_MS,
    feeRates: { ...FEE_RATES },
    convert: {
      fromData: [],
      toCcy: [],
      toAmounts: {},
      status: 'running',
      finalStatus: 'filled',
      settleAfterReads: 1,
      busyWhileRunning: false,
      history: [],
    },
  };
}

/** OKX-style ids: 19-digit numbers that grow with every record made. */
export function createIds(): () => string {
  let next = 1_900_000_000_000_000_000n;
  return () => String((next += 1n));
}

/** Decimals of a step such as a tick size ("0.01": 2). */
export function decimalsOf(step: string): number {
  const point = step.indexOf('.');
  return point < 0 ? 0 : step.length - point - 1;
}

export function candleKey(instId: string, bar: string): string {
  return `${instId} ${bar}`;
}

export function makeInstrument(i: Partial<Instrument> & { instId: string }): Instrument {
  const [base = '', quote = ''] = i.instId.split('-');
  return {
    instType: 'SPOT',
    baseCcy: base,
    quoteCcy: quote,
    tickSz: '0.01',
    lotSz: '0.000001',
    minSz: '0.0001',
    maxLmtSz: '9999999999',
    maxMktSz: '1000000',
    maxLmtAmt: '20000000',
    maxMktAmt: '1000000',
    state: 'live',
    listTime: '1606468572000',
    expTime: '',
    ruleType: 'normal',
    ...i,
  };
}

export function makeTicker(instId: string, last: string, nowMs: number): Ticker {
  return {
    instType: 'SPOT',
    instId,
    last,
    lastSz: '0.1',
    askPx: last,
    askSz: '1',
    bidPx: last,
    bidSz: '1',
    open24h: last,
    high24h: last,
    low24h: last,
    volCcy24h: '100000',
    vol24h: '10',
    sodUtc0: last,
    sodUtc8: last,
    ts: String(nowMs),
  };
}

/** A trading-account row: `availBal` free; `cashBal` defaults to it, the difference is frozen. */
export function makeBalance(ccy: string, availBal: string, extra: Partial<BalanceDetail>, nowMs: number): BalanceDetail {
  const cashBal = extra.cashBal ?? availBal;
  const frozen = isDecimal(cashBal) && isDecimal(availBal) ? sub(cashBal, availBal) : '0';
  return {
    ccy,
    eq: cashBal,
    cashBal,
    availBal,
    frozenBal: frozen,
    ordFrozen: frozen,
    availEq: availBal,
    eqUsd: '0',
    uTime: String(nowMs),
    ...extra,
  };
}

export function makeFunding(ccy: string, bal: string): FundingRow {
  return { ccy, bal, frozenBal: '0', availBal: bal };
}

export function makeAlgo(
  a: Partial<AlgoOrder> & { instId: string; ordType: string },
  id: string,
  nowMs: number,
): AlgoOrder {
  return Object.assign({
    algoId: id,
    algoClOrdId: '',
    instType: 'SPOT',
    instId: a.instId,
    ordType: a.ordType,
    side: 'sell',
    sz: '1',
    tdMode: 'cash',
    tgtCcy: '',
    state: 'live',
    tpTriggerPx: '',
    tpTriggerPxType: '',
    tpOrdPx: '',
    slTriggerPx: '',
    slTriggerPxType: '',
    slOrdPx: '',
    triggerPx: '',
    ordPx: '',
    actualSz: '',
    actualPx: '',
    actualSide: '',
    last: '',
    failCode: '',
    tag: '',
    cTime: String(nowMs),
    uTime: String(nowMs),
  }, a);
}

export function makeOrder(o: Partial<Order> & { instId: string }, id: string, nowMs: number): Order {
  return Object.assign({
    ordId: id,
    clOrdId: '',
    instType: 'SPOT',
    instId: o.instId,
    side: 'buy',
    ordType: 'limit',
    px: '1',
    sz: '1',
    accFillSz: '0',
    avgPx: '',
    fillPx: '',
    fillSz: '0',
    state: 'live',
    tdMode: 'cash',
    tgtCcy: '',
    algoId: '',
    algoClOrdId: '',
    source: '',
    fee: '0',
    feeCcy: o.instId.split('-')[o.side === 'sell' ? 1 : 0] ?? '',
    cTime: String(nowMs),
    uTime: String(nowMs),
  }, o);
}

export function makeFill(
  f: Partial<Fill> & { instId: string; side: string },
  id: string,
  nowMs: number,
): Fill {
  const ts = f.ts ?? String(nowMs);
  return Object.assign({
    instType: 'SPOT',
    instId: f.instId,
    tradeId: id.slice(-9),
    ordId: '',
    clOrdId: '',
    billId: id,
    subType: f.side === 'buy' ? '1' : '2',
    side: f.side,
    fillPx: '1',
    fillSz: '1',
    fee: '0',
    feeCcy: f.instId.split('-')[f.side === 'buy' ? 0 : 1] ?? '',
    feeRate: '-0.001',
    execType: 'T',
    ts,
    fillTime: ts,
  }, f);
}

function highest(...values: string[]): string {
  return values.reduce((a, b) => (compare(a, b) >= 0 ? a : b));
}

function lowest(...values: string[]): string {
  return values.reduce((a, b) => (compare(a, b) <= 0 ? a : b));
}

/**
 * Candle rows as OKX sends them. Without its own open a candle opens at the previous
 * close; high and low always hold open and close, as a real candle's do.
 */
export function makeCandles(candles: readonly CandleInput[]): CandleRow[] {
  let prev: string | undefined;
  return candles.map(({ ts, close, open: ownOpen, high: ownHigh, low: ownLow, confirm }) => {
    const open = ownOpen ?? prev ?? close;
    prev = close;
    const [up, down] = [ownHigh ?? close, ownLow ?? close];
    // A test may give an unreadable price on purpose: it is sent as given.
    const readable = [open, close, up, down].every(isDecimal);
    const high = readable ? highest(open, close, up) : up;
    const low = readable ? lowest(open, close, down) : down;
    return [ts, open, high, low, close, '1', close, close, confirm ?? '1'];
  });
}

export function findBalance(state: SimState, ccy: string): BalanceDetail | undefined {
  return state.balances.find((b) => b.ccy === ccy);
}

function balanceRow(state: SimState, ccy: string, nowMs: number): BalanceDetail {
  let row = findBalance(state, ccy);
  if (!row) {
    row = makeBalance(ccy, '0', {}, nowMs);
    state.balances.push(row);
  }
  row.uTime = String(nowMs);
  return row;
}

/** Moves `amount` of a coin from free to frozen (a negative amount unfreezes). */
export function freeze(state: SimState, ccy: string, amount: string, nowMs: number): void {
  const row = balanceRow(state, ccy, nowMs);
  row.availBal = sub(row.availBal, amount);
  row.availEq = row.availBal;
  row.frozenBal = add(row.frozenBal, amount);
  row.ordFrozen = add(row.ordFrozen, amount);
}

/** Adds `amount` (may be negative) to a coin's whole balance, all of it free. */
export function credit(state: SimState, ccy: string, amount: string, nowMs: number): void {
  const row = balanceRow(state, ccy, nowMs);
  row.cashBal = add(row.cashBal, amount);
  row.eq = row.cashBal;
  row.availBal = add(row.availBal, amount);
  row.availEq = row.availBal;
}

/** True for a balance row OKX would leave out (a readable zero). */
export function isZeroBalance(value: string): boolean {
  return isDecimal(value) && compare(value, '0') === 0;
}

/** What each open order froze, by the order's record, so that a cancel or a fill gives back exactly that. */
export type Holds = WeakMap<AlgoOrder | Order, { ccy: string; amount: string }>;

/** Freezes `amount` of a coin for an order. */
export function hold(state: SimState, holds: Holds, order: AlgoOrder | Order, ccy: string, amount: string, nowMs: number): void {
  freeze(state, ccy, amount, nowMs);
  holds.set(order, { ccy, amount });
}

/** Unfreezes what the order held, if anything; returns it. */
export function release(state: SimState, holds: Holds, order: AlgoOrder | Order, nowMs: number): { ccy: string; amount: string } | undefined {
  const held = holds.get(order);
  if (held) {
    freeze(state, held.ccy, `-${held.amount}`, nowMs);
    holds.delete(order);
  }
  return held;
}
