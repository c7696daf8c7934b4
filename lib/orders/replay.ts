// A look back at what a trailing setting would have done: the trailing rule walked
// over closed candles already read, from a start candle to the newest, until a
// candle's low reaches the stop. It shows the past; it predicts nothing.
import type { ReplayResult, ReplayStep } from '../../api/answers.js';
import type { Candle } from '../okx/client.js';
import { compare, percentChange, roundDown } from '../decimal.js';
import { candidateSl, EMA_PERIOD } from './ema.js';
import { trailEmas, trailStep, type TrailRule } from './trail-rule.js';
import { TICKS_MAX } from '../settings/trailing-store.js';

/** The EMA's own candles and at least one to walk after the start. */
export const REPLAY_MIN_CANDLES = EMA_PERIOD + 1;
export const TOO_FEW_FOR_REPLAY = `Te weinig gesloten candles voor een terugblik: er zijn er minstens ${REPLAY_MIN_CANDLES} nodig.`;

type ReplayCandles = readonly Pick<Candle, 'ts' | 'low' | 'close'>[];

export interface ReplayStart extends TrailRule {
  /**
   * The stop at the start. Without one the stop starts as a new trailing stop-loss
   * does, at the rule's own stop, from the first candle where that lies below the close.
   */
  sl?: string | null;
  /** How many of the newest candles to walk; every candle with an EMA when absent or more. */
  walk?: number;
}

export interface ReplayInput extends ReplayStart {
  /** Closed candles, oldest first. */
  candles: ReplayCandles;
}

/** The first candle from `first` on at which the rule has a stop below the close, with that stop. */
function ownStart(candles: ReplayCandles, emas: readonly (string | null)[], first: number, rule: TrailRule) {
  for (let i = first; i < candles.length; i++) {
    const sl = candidateSl({ ema: emas[i]!, ticks: rule.ticks, tickSz: rule.tickSz });
    if (sl !== undefined && compare(sl, candles[i]!.close) < 0) return { at: i, sl };
  }
  return undefined;
}

/**
 * The stop after each candle's close, from the start candle on. The start candle's
 * own low does not count: the stop is set at its close. Any later candle whose low
 * reaches the stop in force ends the walk, at that stop.
 */
export function replayTrailing(input: ReplayInput): ReplayResult {
  return replaysOver(input.candles)(input);
}

/**
 * Replays of many settings on the same candles: their EMA series is computed once
 * for all of them. Throws at once with too few candles.
 */
export function replaysOver(candles: ReplayCandles): (start: ReplayStart) => ReplayResult {
  if (candles.length < REPLAY_MIN_CANDLES) throw new Error(TOO_FEW_FOR_REPLAY);
  const emas = trailEmas(candles.map((c) => c.close));
  return (start) => walk(candles, emas, start);
}

function walk(candles: ReplayCandles, emas: readonly (string | null)[], input: ReplayStart): ReplayResult {
  const { ticks, tickSz } = input;
  const withEma = candles.length - (EMA_PERIOD - 1);
  const count = Math.min(input.walk ?? withEma, withEma);
  const first = candles.length - count;
  // To the tick, as the order routes round a stop and a start price before OKX sees them.
  const rule: TrailRule = { ticks, tickSz, startPx: input.startPx ? roundDown(input.startPx, tickSz) : null };
  const given = input.sl ? roundDown(input.sl, tickSz) : undefined;
  // A stop of the rule's own could only have been placed once it lay below the price.
  const own = given === undefined ? ownStart(candles, emas, first, rule) : undefined;
  const at = own?.at ?? first;
  const start = candles[at]!;
  const startSl = given ?? own?.sl ?? candidateSl({ ema: emas[first]!, ticks, tickSz }) ?? null;
  const base = { count, fromTs: candles[first]!.ts, startTs: start.ts, startClose: start.close, startSl };

  // A stop at or above the price would have sold at once: OKX would not have taken it.
  if (startSl === null || compare(startSl, '0') <= 0 || compare(startSl, start.close) >= 0) {
    return { ...base, started: false, exit: null, endPx: start.close, resultPct: null, path: [] };
  }
  let stop = startSl;
  let exit: ReplayStep | null = null;
  const path: ReplayStep[] = [];
  for (let i = at; i < candles.length; i++) {
    const candle = candles[i]!;
    if (i > at && compare(candle.low, stop) <= 0) {
      exit = { ts: candle.ts, sl: stop };
      break;
    }
    const decision = trailStep(emas[i], rule, stop, candle.close);
    if (decision.move) stop = decision.sl;
    path.push({ ts: candle.ts, sl: stop });
  }
  const endPx = exit?.sl ?? candles.at(-1)!.close;
  return { ...base, started: true, exit, endPx, resultPct: percentChange(start.close, endPx), path };
}

/** The distances below the EMA a comparison shows, in percent of the price: from a tight stop to a loose one. */
export const REPLAY_DISTANCES_PCT: readonly number[] = [0.1, 0.3, 1, 3];

/**
 * The tick counts a comparison shows on a pair: each distance of REPLAY_DISTANCES_PCT
 * at this price turned into the pair's ticks (at least one, at most what a setting may
 * have), and the setting entered among them; ascending, each once.
 */
export function comparedTicks(price: string, tickSz: string, entered: number): number[] {
  const ticksPerPct = Number(price) / Number(tickSz) / 100;
  const counts = REPLAY_DISTANCES_PCT.map((pct) => Math.min(TICKS_MAX, Math.max(1, Math.round(pct * ticksPerPct))));
  // A price or tick that reads as no number leaves only the setting entered.
  return [...new Set([...counts.filter(Number.isFinite), entered])].sort((a, b) => a - b);
}
