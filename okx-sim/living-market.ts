// A market that lives on the sim's clock: every live pair with a ticker walks
// at random, deterministically from a seed, in fixed steps. Each step feeds the
// candles of every bar (the newest one forming, confirm "0", as OKX marks it)
// and lets the matcher carry out what the new price reaches; tickers and the
// dollar value of balances follow. Nothing moves between requests: the market
// catches up with the clock whenever it is looked at. A pair's history is made
// when its candles or its ticker are first read (or soon after the start, when
// nothing is asked), from the same random sequence as at once: what is read is
// the same whenever it is made.
import { candleKey, decimalsOf, makeTicker } from './state.js';
import type { Matcher } from './matching.js';
import type { CandleRow, SimState, Ticker } from './types.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The bars the market forms, with their lengths. */
export const MARKET_BARS: Readonly<Record<string, number>> = Object.freeze({
  '1m': MINUTE_MS, '3m': 3 * MINUTE_MS, '5m': 5 * MINUTE_MS, '15m': 15 * MINUTE_MS, '1H': HOUR_MS,
});
/** History made at adoption: more than 300 closed hourly candles. */
export const HISTORY_HOURS = 301;
/** Rows kept per bar; a little more than market/candles reaches. */
const KEEP_ROWS = 1_500;
export const DEFAULT_STEP_MS = 5_000;
/** Standard deviation of one step's relative move (about 1.4 % an hour at 5 s steps). */
export const DEFAULT_VOLATILITY = 0.0004;

export interface LivingMarketOptions {
  seed: string;
  /** Time between two price steps; must divide a minute. */
  stepMs?: number;
  volatility?: number;
}

export interface LivingMarket {
  readonly stepMs: number;
  /** Walks every pair up to `ms`, taking in pairs that got a ticker since. */
  advanceTo(ms: number): void;
  /** The next step lands on `px`; the walk goes on from there. */
  moveTo(instId: string, px: string): void;
  /** A steady relative move per step on top of the randomness (0.001: 0.1 % a step). */
  setDrift(instId: string, perStep: number): void;
  /** This pair's volatility per step; set before the pair is taken in, it also shapes its history. */
  setVolatility(instId: string, perStep: number): void;
  /** Makes the history of one pair taken in that has none yet; false when there was none left. */
  makeNextHistory(): boolean;
}

interface Walk {
  instId: string;
  random: () => number;
  price: number;
  tick: number;
  decimals: number;
  /** The history still to make, as it stood when the pair was taken in. */
  history?: { start: number; count: number; sigma: number; seed: number; price: number };
  /** Trades of the steps since the pair was taken in, put on its rows once the history is there. */
  pending: Array<[number, number, number, number, number, number]>;
  /** The ticker's day figures are those of this moment, once the history is there. */
  dayOwedAt?: number;
}

/** mulberry32 draws this many times per minute of history: two per step back, four for the wicks, one for the volume. */
const HISTORY_DRAWS_PER_MINUTE = 7;
const MULBERRY_STEP = 0x6d2b79f5;

/**
 * A map whose entries of some keys are made only when first looked at; `raw` reads
 * and writes without making them.
 */
class MadeOnRead<V> extends Map<string, V> {
  constructor(private readonly make: (key: string) => void, private readonly makeAll: () => void) {
    super();
  }

  readonly raw = {
    get: (key: string) => super.get(key),
    set: (key: string, value: V) => super.set(key, value),
  };

  override get(key: string): V | undefined {
    this.make(key);
    return super.get(key);
  }

  override has(key: string): boolean {
    this.make(key);
    return super.has(key);
  }

  override set(key: string, value: V): this {
    // What is set replaces what would have been made.
    this.make(key);
    return super.set(key, value);
  }

  override delete(key: string): boolean {
    this.make(key);
    return super.delete(key);
  }

  override entries(): MapIterator<[string, V]> {
    this.makeAll();
    return super.entries();
  }

  override keys(): MapIterator<string> {
    this.makeAll();
    return super.keys();
  }

  override values(): MapIterator<V> {
    this.makeAll();
    return super.values();
  }

  override forEach(callback: (value: V, key: string, map: Map<string, V>) => void, thisArg?: unknown): void {
    this.makeAll();
    super.forEach(callback, thisArg);
  }

  override [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }
}

/** A 32-bit hash of text (FNV-1a), the root of each pair's own random sequence. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** mulberry32: small, fast and the same on every platform. */
function randomFrom(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function gaussian(random: () => number): number {
  const u = random() || Number.MIN_VALUE;
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/** A number as OKX writes an amount: plain, without trailing zeros. */
function plain(n: number, decimals: number): string {
  return n.toFixed(decimals).replace(/(\.\d*?)0+$/, '$1').replace(/\.$/, '');
}

export function createLivingMarket(state: SimState, matcher: Matcher, opts: LivingMarketOptions, startMs: number): LivingMarket {
  const stepMs = opts.stepMs ?? DEFAULT_STEP_MS;
  if (!Number.isInteger(stepMs) || stepMs <= 0 || MINUTE_MS % stepMs !== 0) {
    throw new Error(`okx-sim: stepMs ${stepMs} does not divide a minute`);
  }
  const walks = new Map<string, Walk>();
  const volatility = new Map<string, number>();
  const drift = new Map<string, number>();
  const jumps = new Map<string, number>();
  let cursor = Math.floor(startMs / stepMs) * stepMs;

  const pairOf = (key: string) => key.slice(0, key.lastIndexOf(' '));
  const candles = new MadeOnRead<CandleRow[]>((key) => settle(pairOf(key)), () => settleAll());
  const tickers = new MadeOnRead<Ticker>((instId) => settle(instId), () => settleAll());
  for (const [key, rows] of state.candles) candles.raw.set(key, rows);
  for (const [instId, ticker] of state.tickers) tickers.raw.set(instId, ticker);
  state.candles = candles;
  state.tickers = tickers;

  const volOf = (instId: string) => volatility.get(instId) ?? opts.volatility ?? DEFAULT_VOLATILITY;
  // A price is a whole number of ticks, never below one.
  const onTick = (w: Walk, p: number) => Math.max(1, Math.round(p / w.tick)) * w.tick;
  const px = (w: Walk, p: number) => onTick(w, p).toFixed(w.decimals);

  /** Adds one step's trades to the row of every bar, opening a new row where the bar's period has turned. */
  function put(w: Walk, ts: number, o: number, h: number, l: number, c: number, vol: number): void {
    if (w.history !== undefined) {
      w.pending.push([ts, o, h, l, c, vol]);
      return;
    }
    for (const [bar, barMs] of Object.entries(MARKET_BARS)) {
      const key = candleKey(w.instId, bar);
      let rows = candles.raw.get(key);
      if (!rows) {
        rows = [];
        candles.raw.set(key, rows);
      }
      const open = Math.floor(ts / barMs) * barMs;
      const row = rows.at(-1);
      if (row && Number(row[0]) === open) {
        row[2] = px(w, Math.max(Number(row[2]), h));
        row[3] = px(w, Math.min(Number(row[3]), l));
        row[4] = px(w, c);
        row[5] = plain(Number(row[5]) + vol, 8);
        row[6] = row[7] = plain(Number(row[6]) + vol * c, 2);
        // Only ever called at the present: the row it adds to is still forming.
        row[8] = '0';
        continue;
      }
      if (row) row[8] = '1';
      const quote = plain(vol * c, 2);
      const fresh: CandleRow = [String(open), px(w, o), px(w, h), px(w, l), px(w, c), plain(vol, 8), quote, quote, '0'];
      rows.push(fresh);
      if (rows.length > KEEP_ROWS) rows.splice(0, rows.length - KEEP_ROWS);
    }
  }

  /** Base volume of one step: a turnover of 200 to 2000 in the quote coin, so that volumes look alike across prices. */
  const stepVolume = (w: Walk) => (200 + 1_800 * w.random()) / w.price;

  /** Takes in a pair at the current price; its history, which ends there, is made when first needed. */
  function adopt(instId: string, last: string, tickSz: string): void {
    const seed = hash(`${opts.seed}\u0000${instId}`);
    const end = Math.floor(cursor / MINUTE_MS) * MINUTE_MS;
    const start = Math.floor(end / HOUR_MS) * HOUR_MS - HISTORY_HOURS * HOUR_MS;
    const count = (end - start) / MINUTE_MS;
    const price = Number(last);
    // The walk goes on with the draws after the history's, as when the history is made at once.
    const w: Walk = {
      instId, random: randomFrom((seed + HISTORY_DRAWS_PER_MINUTE * count * MULBERRY_STEP) | 0), price,
      tick: Number(tickSz), decimals: decimalsOf(tickSz),
      history: { start, count, sigma: volOf(instId) * Math.sqrt(MINUTE_MS / stepMs), seed, price }, pending: [],
    };
    walks.set(instId, w);
    put(w, end, w.price, w.price, w.price, w.price, 0);
  }

  /** The pair's history, walked backwards from the price it was taken in at, then the steps since. */
  function makeHistory(w: Walk): void {
    const history = w.history;
    if (history === undefined) return;
    const { start, count, sigma, price } = history;
    const random = randomFrom(history.seed);
    const bounds = new Array<number>(count + 1);
    bounds[count] = price;
    for (let i = count; i > 0; i--) bounds[i - 1] = bounds[i] * Math.exp(-sigma * gaussian(random));
    // [ts, open, high, low, close, volume], oldest first; numbers until a row is kept.
    const minutes = Array.from({ length: count }, (_, i) => {
      const [o, c] = [bounds[i], bounds[i + 1]];
      const wick = () => sigma * 0.4 * Math.abs(gaussian(random));
      // Drawn in this order: the high's wick, the low's, then the volume (as a step's, at the price taken in).
      const volume = () => (200 + 1_800 * random()) / price;
      return [start + i * MINUTE_MS, o, Math.max(o, c) * (1 + wick()), Math.min(o, c) * (1 - wick()), c, volume() * (MINUTE_MS / stepMs)];
    });
    for (const [bar, barMs] of Object.entries(MARKET_BARS)) {
      const rows: number[][] = [];
      for (const [ts, o, h, l, c, vol] of minutes) {
        const open = Math.floor(ts / barMs) * barMs;
        const row = rows.at(-1);
        if (row && row[0] === open) {
          row[2] = Math.max(row[2], h);
          row[3] = Math.min(row[3], l);
          row[4] = c;
          row[5] += vol;
          row[6] += vol * c;
        } else {
          rows.push([open, o, h, l, c, vol, vol * c]);
        }
      }
      candles.raw.set(candleKey(w.instId, bar), rows.slice(-KEEP_ROWS).map(([ts, o, h, l, c, vol, quote]) => {
        const q = plain(quote, 2);
        return [String(ts), px(w, o), px(w, h), px(w, l), px(w, c), plain(vol, 8), q, q, '1'] as CandleRow;
      }));
    }
    w.history = undefined;
    for (const [ts, o, h, l, c, vol] of w.pending) put(w, ts, o, h, l, c, vol);
    w.pending = [];
  }

  /** The pair's history, and its ticker's day figures as of the last time the market caught up. */
  function settle(instId: string): void {
    const w = walks.get(instId);
    if (w === undefined || w.history === undefined) return;
    makeHistory(w);
    if (w.dayOwedAt !== undefined) writeTicker(w, w.dayOwedAt);
  }

  function settleAll(): void {
    for (const instId of walks.keys()) settle(instId);
  }

  function step(w: Walk, at: number): void {
    const jump = jumps.get(w.instId);
    if (jump !== undefined) {
      jumps.delete(w.instId);
      w.price = jump;
    } else {
      w.price *= Math.exp(volOf(w.instId) * gaussian(w.random) + (drift.get(w.instId) ?? 0));
    }
    w.price = onTick(w, w.price);
    put(w, at, w.price, w.price, w.price, w.price, stepVolume(w));
    matcher.match(w.instId, px(w, w.price), at);
  }

  /** The pair's ticker at `at` from its candles: price, book and the day's figures. */
  function writeTicker(w: Walk, at: number): void {
    w.dayOwedAt = undefined;
    const last = px(w, w.price);
    const day = (candles.raw.get(candleKey(w.instId, '1H')) ?? []).slice(-24);
    const sod = (dayStart: number) => day.find((r) => Number(r[0]) === dayStart)?.[1] ?? last;
    const sum = (i: number, d: number) => plain(day.reduce((s, r) => s + Number(r[i]), 0), d);
    const ticker = tickers.raw.get(w.instId) ?? makeTicker(w.instId, last, at);
    tickers.raw.set(w.instId, {
      ...ticker,
      last,
      askPx: px(w, w.price + w.tick),
      bidPx: last,
      open24h: day[0]?.[1] ?? last,
      high24h: px(w, Math.max(...day.map((r) => Number(r[2])), w.price)),
      low24h: px(w, Math.min(...day.map((r) => Number(r[3])), w.price)),
      vol24h: sum(5, 8),
      volCcy24h: sum(6, 2),
      sodUtc0: sod(Math.floor(at / DAY_MS) * DAY_MS),
      sodUtc8: sod(Math.floor((at + 8 * HOUR_MS) / DAY_MS) * DAY_MS - 8 * HOUR_MS),
      ts: String(at),
    });
  }

  function usdPrice(ccy: string): number | undefined {
    if (ccy === 'USDC' || ccy === 'USDT' || ccy === 'USD') return 1;
    const last = (instId: string) => {
      const t = tickers.raw.get(instId);
      const n = t ? Number(t.last) : Number.NaN;
      return Number.isFinite(n) && n > 0 ? n : undefined;
    };
    const usdcEur = last('USDC-EUR');
    const eurUsd = usdcEur === undefined ? undefined : 1 / usdcEur;
    if (ccy === 'EUR') return eurUsd;
    const direct = last(`${ccy}-USDC`) ?? last(`${ccy}-USDT`);
    if (direct !== undefined) return direct;
    const inEur = last(`${ccy}-EUR`);
    return inEur === undefined || eurUsd === undefined ? undefined : inEur * eurUsd;
  }

  /**
   * Tickers of the walking pairs from their candles, and every balance's dollar value. A
   * pair without its history yet gets its price and book now and its day figures once read.
   */
  function refresh(at: number): void {
    for (const w of walks.values()) {
      if (w.history === undefined) {
        writeTicker(w, at);
        continue;
      }
      const last = px(w, w.price);
      const ticker = tickers.raw.get(w.instId) ?? makeTicker(w.instId, last, at);
      tickers.raw.set(w.instId, { ...ticker, last, askPx: px(w, w.price + w.tick), bidPx: last, ts: String(at) });
      w.dayOwedAt = at;
    }
    for (const row of state.balances) {
      const usd = usdPrice(row.ccy);
      if (usd !== undefined) row.eqUsd = plain(Number(row.eq) * usd, 6);
    }
  }

  function takeInNewPairs(): void {
    for (const inst of state.instruments) {
      const ticker = tickers.raw.get(inst.instId);
      if (walks.has(inst.instId) || inst.state !== 'live' || !ticker || !(Number(ticker.last) > 0) || !(Number(inst.tickSz) > 0)) continue;
      adopt(inst.instId, ticker.last, inst.tickSz);
    }
  }

  return {
    stepMs,
    advanceTo(ms) {
      takeInNewPairs();
      while (cursor + stepMs <= ms) {
        cursor += stepMs;
        for (const w of walks.values()) step(w, cursor);
      }
      refresh(Math.max(cursor, ms));
    },
    moveTo(instId, price) {
      jumps.set(instId, Number(price));
    },
    setDrift(instId, perStep) {
      drift.set(instId, perStep);
    },
    setVolatility(instId, perStep) {
      volatility.set(instId, perStep);
    },
    makeNextHistory() {
      const waiting = [...walks.values()].find((w) => w.history !== undefined);
      if (waiting !== undefined) settle(waiting.instId);
      return waiting !== undefined;
    },
  };
}
