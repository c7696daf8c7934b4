// A market that lives on the sim's clock: every live pair with a ticker walks
// at random, deterministically from a seed, in fixed steps. Each step feeds the
// candles of every bar (the newest one forming, confirm "0", as OKX marks it)
// and lets the matcher carry out what the new price reaches; tickers and the
// dollar value of balances follow. Nothing moves between requests: the market
// catches up with the clock whenever it is looked at.
import { candleKey, decimalsOf, makeTicker } from './state.js';
import type { Matcher } from './matching.js';
import type { CandleRow, SimState } from './types.js';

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
}

interface Walk {
  instId: string;
  random: () => number;
  price: number;
  tick: number;
  decimals: number;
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

  const volOf = (instId: string) => volatility.get(instId) ?? opts.volatility ?? DEFAULT_VOLATILITY;
  // A price is a whole number of ticks, never below one.
  const onTick = (w: Walk, p: number) => Math.max(1, Math.round(p / w.tick)) * w.tick;
  const px = (w: Walk, p: number) => onTick(w, p).toFixed(w.decimals);

  /** Adds one step's trades to the row of every bar, opening a new row where the bar's period has turned. */
  function put(w: Walk, ts: number, o: number, h: number, l: number, c: number, vol: number): void {
    for (const [bar, barMs] of Object.entries(MARKET_BARS)) {
      const key = candleKey(w.instId, bar);
      let rows = state.candles.get(key);
      if (!rows) {
        rows = [];
        state.candles.set(key, rows);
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

  /** Takes in a pair at the current price: a history that ends there, walked backwards. */
  function adopt(instId: string, last: string, tickSz: string): void {
    const w: Walk = {
      instId, random: randomFrom(hash(`${opts.seed}\u0000${instId}`)), price: Number(last),
      tick: Number(tickSz), decimals: decimalsOf(tickSz),
    };
    walks.set(instId, w);
    const end = Math.floor(cursor / MINUTE_MS) * MINUTE_MS;
    const start = Math.floor(end / HOUR_MS) * HOUR_MS - HISTORY_HOURS * HOUR_MS;
    const count = (end - start) / MINUTE_MS;
    const sigma = volOf(instId) * Math.sqrt(MINUTE_MS / stepMs);
    const bounds = new Array<number>(count + 1);
    bounds[count] = w.price;
    for (let i = count; i > 0; i--) bounds[i - 1] = bounds[i] * Math.exp(-sigma * gaussian(w.random));
    // [ts, open, high, low, close, volume], oldest first; numbers until a row is kept.
    const minutes = Array.from({ length: count }, (_, i) => {
      const [o, c] = [bounds[i], bounds[i + 1]];
      const wick = () => sigma * 0.4 * Math.abs(gaussian(w.random));
      return [start + i * MINUTE_MS, o, Math.max(o, c) * (1 + wick()), Math.min(o, c) * (1 - wick()), c, stepVolume(w) * (MINUTE_MS / stepMs)];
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
      state.candles.set(candleKey(instId, bar), rows.slice(-KEEP_ROWS).map(([ts, o, h, l, c, vol, quote]) => {
        const q = plain(quote, 2);
        return [String(ts), px(w, o), px(w, h), px(w, l), px(w, c), plain(vol, 8), q, q, '1'] as CandleRow;
      }));
    }
    put(w, end, w.price, w.price, w.price, w.price, 0);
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

  function usdPrice(ccy: string): number | undefined {
    if (ccy === 'USDC' || ccy === 'USDT' || ccy === 'USD') return 1;
    const last = (instId: string) => {
      const t = state.tickers.get(instId);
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

  /** Tickers of the walking pairs from their candles, and every balance's dollar value. */
  function refresh(at: number): void {
    for (const w of walks.values()) {
      const last = px(w, w.price);
      const day = (state.candles.get(candleKey(w.instId, '1H')) ?? []).slice(-24);
      const sod = (dayStart: number) => day.find((r) => Number(r[0]) === dayStart)?.[1] ?? last;
      const sum = (i: number, d: number) => plain(day.reduce((s, r) => s + Number(r[i]), 0), d);
      const ticker = state.tickers.get(w.instId) ?? makeTicker(w.instId, last, at);
      state.tickers.set(w.instId, {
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
    for (const row of state.balances) {
      const usd = usdPrice(row.ccy);
      if (usd !== undefined) row.eqUsd = plain(Number(row.eq) * usd, 6);
    }
  }

  function takeInNewPairs(): void {
    for (const inst of state.instruments) {
      const ticker = state.tickers.get(inst.instId);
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
  };
}
