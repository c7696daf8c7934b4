// What a started simulated exchange offers its user: the options it starts with and
// the handle through which a test or the demo programs it.
import type { LivingMarket, LivingMarketOptions } from './living-market.js';
import type { SimPush } from './push.js';
import type { AlgoOrder, BalanceDetail, CandleInput, Fill, Instrument, LagKind, Order, SimCredentials, SimFault, SimRequest, SimState } from './types.js';

export interface OkxSimOptions {
  credentials?: SimCredentials;
  /** Account config `perm`; without "trade" every write is refused with 50120. */
  perm?: string;
  /** Clock for the timestamp check and cTime/uTime. */
  now?: () => number;
  /** 'demo': the account to try the program on, in a living market. */
  seed?: 'sample' | 'empty' | 'demo';
  /** A living market on the clock `now` (the demo seed brings one of its own). */
  market?: LivingMarketOptions;
  /** Fixed wait before every answer (benchmarks). */
  latencyMs?: number;
  /** Keeps every request in `requests` (the default); a long-running demo keeps none. */
  record?: boolean;
  /** Port to listen on (0: any free one). */
  port?: number;
  /** Enforces OKX's request limits (HTTP 429, code 50011); off unless asked. */
  limits?: boolean;
  /** How far the exchange's own clock is ahead of `now` (its 30 s check and its public time). */
  clockOffsetMs?: number;
  /** Time between the socket's pushes of what changed (0: only after requests and `push.flush()`). */
  pushIntervalMs?: number;
}

export interface OkxSim {
  origin: string;
  state: SimState;
  requests: SimRequest[];
  /** Requests for paths or methods the sim does not serve. */
  unexpected: SimRequest[];
  /**
   * Requests outside OKX's API (`/api/…`), which no OKX client sends: another program that
   * reached this port by chance, such as a service's lock probe. Answered 404; they are in
   * neither `requests` nor `unexpected`, so that they never count as a call to the exchange.
   */
  strays: SimRequest[];
  /** The living market, when the sim was started with one. */
  market?: LivingMarket;
  /** The WebSocket on the same port (/ws/v5/public, /private, /business) and its faults. */
  push: SimPush;
  addInstrument(i: Partial<Instrument> & { instId: string }): Instrument;
  /** The last price; an order or algo order it reaches is carried out at once. */
  setTicker(instId: string, last: string): void;
  setBalance(ccy: string, availBal: string, extra?: Partial<BalanceDetail>): void;
  setFunding(ccy: string, bal: string): void;
  /** Candles oldest first; one without its own open, high or low opens at the previous close and spans open and close. */
  setCandles(instId: string, bar: string, candles: readonly CandleInput[]): void;
  /**
   * An open OCO or conditional order. Like one placed, it freezes nothing (OKX freezes no
   * balance for a TP/SL order before it triggers); `freezes` is accepted and changes nothing.
   */
  addAlgo(a: Partial<AlgoOrder> & { instId: string; ordType: 'oco' | 'conditional' }, opts?: { freezes?: boolean }): AlgoOrder;
  /** With `freezes`, the order freezes what OKX freezes for it (a buy its price times size in the quote coin, a sell its size). */
  addOrder(o: Partial<Order> & { instId: string }, opts?: { freezes?: boolean }): Order;
  addFill(f: Partial<Fill> & { instId: string; side: 'buy' | 'sell' }): Fill;
  /** Hits the next `times` (default 1; Infinity for every) matching requests, after letting `after` (default 0) through. Path with or without "/api/v5". */
  fault(match: { method?: 'GET' | 'POST'; path: string; times?: number; after?: number }, fault: SimFault): void;
  /**
   * Orders of this kind placed or cancelled through the API from now on show up in
   * (or leave) their list only after `n` further list requests that cover them
   * (each page counts; a read of the OCO list does not count for a conditional order).
   */
  setLag(kind: LagKind, n: number): void;
  /** An order that ends from now on shows in the algo-order history only after `n` further history reads that cover it. */
  setHistoryLag(n: number): void;
  /** The open algo order is triggered and OKX fails to carry it out: it ends as `order_failed` (51008 on the stop-loss unless given). */
  failAlgo(algoId: string, opts?: { failCode?: string; leg?: 'tp' | 'sl' }): AlgoOrder;
  count(method: 'GET' | 'POST', path: string): number;
  /** The POST requests, in order. */
  writes(): SimRequest[];
  /** Forgets the recorded requests (faults and state stay). */
  clearRequests(): void;
  /** Switches the request limits on or off; switching starts every count afresh. */
  setLimits(on: boolean): void;
  /** Moves the exchange's own clock `ms` ahead of `now` (behind when negative). */
  setClockOffset(ms: number): void;
  /** Requests refused for a request limit so far. */
  refusedForLimit(): SimRequest[];
  close(): Promise<void>;
}
