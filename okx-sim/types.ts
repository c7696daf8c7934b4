// Records of the simulated exchange, spelled as OKX spells them. Every amount,
// price and time is text, as OKX sends it.

export interface SimCredentials {
  apiKey: string;
  secret: string;
  passphrase: string;
  /** A key of demo trading: accepted only with `x-simulated-trading: 1`, as a live key only without it. */
  demo?: boolean;
}

export interface Instrument {
  instType: string;
  instId: string;
  baseCcy: string;
  quoteCcy: string;
  tickSz: string;
  lotSz: string;
  minSz: string;
  maxLmtSz: string;
  maxMktSz: string;
  maxLmtAmt: string;
  maxMktAmt: string;
  state: string;
  listTime: string;
  expTime: string;
  ruleType: string;
  [extra: string]: unknown;
}

export interface Ticker {
  instType: string;
  instId: string;
  last: string;
  lastSz: string;
  askPx: string;
  askSz: string;
  bidPx: string;
  bidSz: string;
  open24h: string;
  high24h: string;
  low24h: string;
  volCcy24h: string;
  vol24h: string;
  sodUtc0: string;
  sodUtc8: string;
  ts: string;
  [extra: string]: unknown;
}

/** One currency of the trading account. */
export interface BalanceDetail {
  ccy: string;
  eq: string;
  cashBal: string;
  availBal: string;
  frozenBal: string;
  ordFrozen: string;
  availEq: string;
  eqUsd: string;
  uTime: string;
  [extra: string]: unknown;
}

/** One currency of the funding account. */
export interface FundingRow {
  ccy: string;
  bal: string;
  frozenBal: string;
  availBal: string;
}

export interface AlgoOrder {
  algoId: string;
  algoClOrdId: string;
  instType: string;
  instId: string;
  ordType: string;
  side: string;
  sz: string;
  tdMode: string;
  tgtCcy: string;
  state: string;
  tpTriggerPx: string;
  tpTriggerPxType: string;
  tpOrdPx: string;
  slTriggerPx: string;
  slTriggerPxType: string;
  slOrdPx: string;
  triggerPx: string;
  ordPx: string;
  actualSz: string;
  actualPx: string;
  actualSide: string;
  last: string;
  failCode: string;
  tag: string;
  cTime: string;
  uTime: string;
  [extra: string]: unknown;
}

/** An algo order in the algo-order history, with the reads it is still left out of. */
export interface EndedAlgo {
  algo: AlgoOrder;
  hiddenReads: number;
}

/** An open ordinary order. */
export interface Order {
  ordId: string;
  clOrdId: string;
  instType: string;
  instId: string;
  side: string;
  ordType: string;
  px: string;
  sz: string;
  accFillSz: string;
  avgPx: string;
  fillPx: string;
  fillSz: string;
  state: string;
  tdMode: string;
  tgtCcy: string;
  algoId: string;
  algoClOrdId: string;
  source: string;
  fee: string;
  feeCcy: string;
  cTime: string;
  uTime: string;
  [extra: string]: unknown;
}

export interface Fill {
  instType: string;
  instId: string;
  tradeId: string;
  ordId: string;
  clOrdId: string;
  billId: string;
  subType: string;
  side: string;
  fillPx: string;
  fillSz: string;
  fee: string;
  feeCcy: string;
  feeRate: string;
  execType: string;
  ts: string;
  fillTime: string;
  [extra: string]: unknown;
}

/** A candle as a test or the sample account gives it: its close, and its open, high and low when it has them. */
export interface CandleInput {
  ts: string;
  close: string;
  open?: string;
  high?: string;
  low?: string;
  confirm?: '0' | '1';
}

/** A candle row as OKX sends it: [ts, o, h, l, c, vol, volCcy, volCcyQuote, confirm]. */
export type CandleRow = [string, string, string, string, string, string, string, string, string];

export interface ConvertFrom {
  fromCcy: string;
  fromAmt: string;
}

/** One row of the easy-convert history. */
export interface ConvertRow {
  fromCcy: string;
  toCcy: string;
  fillFromSz: string;
  fillToSz: string;
  status: string;
  acct: string;
  uTime: string;
}

export interface ConvertState {
  /** The coins offered for conversion, with the amount OKX would convert. */
  fromData: ConvertFrom[];
  /** The target coins offered. */
  toCcy: string[];
  /** Amount of the target coin each source coin yields; "0" when absent. */
  toAmounts: Record<string, string>;
  /** Status the conversion answer gives each coin ("running", "filled" or "failed"). */
  status: string;
  /** Status a running history row turns into. */
  finalStatus: string;
  /** History reads a running row stays "running" (0: already final at the first read). */
  settleAfterReads: number;
  /** When true, a conversion sent while a row is still running is refused with 59121. */
  busyWhileRunning: boolean;
  /** The history, newest last. */
  history: ConvertRow[];
}

/** The whole programmable state; a test may change any of it directly. */
export interface SimState {
  perm: string;
  uid: string;
  instruments: Instrument[];
  tickers: Map<string, Ticker>;
  /** Trading account, in OKX's order. */
  balances: BalanceDetail[];
  /** Funding account. */
  funding: FundingRow[];
  /** Keyed `${instId} ${bar}`; rows oldest first (served newest first). */
  candles: Map<string, CandleRow[]>;
  /** Open OCO and conditional orders. */
  algos: AlgoOrder[];
  /** Algo orders that left the open list (fired, cancelled, failed), oldest first. */
  algoHistory: EndedAlgo[];
  /** History reads that cover an order it stays out of the history for, once it ended. */
  historyLagReads: number;
  /** Open ordinary orders. */
  orders: Order[];
  /** Fill history, newest last. */
  fills: Fill[];
  /** How far back fills-history reaches: three months, as at OKX; null reaches back without end. */
  fillsReachMs: number | null;
  /** The account's fee rates on spot, as account/trade-fee gives them (negative: charged). */
  feeRates: { level: string; maker: string; taker: string };
  convert: ConvertState;
}

/**
 * What a matching request gets instead of its normal answer. Only `delay`
 * (after its wait, even when the client has given up), `truncate` and
 * `applyThenFail` carry out a write; every other kind leaves the state alone.
 */
export type SimFault =
  /** Answers normally after `ms`. */
  | { kind: 'delay'; ms: number }
  /** Never answers (until close). */
  | { kind: 'hang' }
  /** Destroys the connection without an answer. */
  | { kind: 'reset' }
  /** An HTML error page with this status. */
  | { kind: 'html'; status: number }
  /** Headers and half of the JSON body, then the connection is destroyed. */
  | { kind: 'truncate' }
  /** A top-level OKX error; HTTP status as OKX answers that code unless given. */
  | { kind: 'code'; code: string; msg?: string; status?: number }
  /** Top-level "0" with one item failing with `sCode`. */
  | { kind: 'sCode'; sCode: string; sMsg?: string }
  /** Valid JSON without a top-level code. */
  | { kind: 'noCode' }
  /** Any raw answer, e.g. 404 or 410 with an empty or HTML body. */
  | { kind: 'status'; status: number; body?: string }
  /** Carries out the request, then answers with `fault` (the lost answer of an accepted write). */
  | { kind: 'applyThenFail'; fault: SimFault };

export interface SimRequest {
  method: string;
  /** OKX path without query, e.g. "/api/v5/account/balance". */
  path: string;
  query: Record<string, string>;
  /** Path with query exactly as received (what the signature covers). */
  rawPath: string;
  body: unknown;
  rawBody: string;
  headers: Record<string, string | string[] | undefined>;
  at: number;
  /** True when the request carried a valid signature of the accepted key. */
  authOk: boolean;
  /** The OKX code of the answer ("0" for success), set once answered; absent for raw faults. */
  answerCode?: string;
  /** The algoIds a list of algo orders answered with, so a test can tell what a reader was shown. */
  listedAlgoIds?: string[];
}

/** What an endpoint answers: HTTP status and the JSON body. */
export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** What an endpoint handler is given. */
export interface SimContext {
  state: SimState;
  query: Record<string, string>;
  body: unknown;
  now(): number;
  newId(): string;
  lag: Lag;
}

export type Handler = (ctx: SimContext) => Answer;

/** Which open-order list a lag applies to. */
export type LagKind = 'algo' | 'order';

/** Orders that show up in (or leave) their list only some list reads later. */
export interface Lag {
  set(kind: LagKind, reads: number): void;
  placed(kind: LagKind, record: AlgoOrder | Order): void;
  removed(kind: LagKind, record: AlgoOrder | Order): void;
  /** The list as this read sees it; counts the read for every lagging record it covers. */
  view<T extends AlgoOrder | Order>(kind: LagKind, live: readonly T[], covers: (record: T) => boolean): T[];
}
