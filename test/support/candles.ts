// The tests' one candle maker for the simulated exchange: a run of candles one interval
// apart, oldest first, closed unless a forming one is asked for after them.
import type { CandleInput } from '../../okx-sim/types.js';

export interface CandleRun {
  /** The start of the first candle, epoch milliseconds. */
  firstTs: number;
  stepMs: number;
  /** The close of a candle still forming after the closed ones; none unless given. */
  forming?: string;
}

/** Closed candles of the given closes, or of [low, close] pairs, then the forming one. */
export function candleRun(closes: ReadonlyArray<string | readonly [low: string, close: string]>, run: CandleRun): CandleInput[] {
  const ts = (i: number) => String(run.firstTs + i * run.stepMs);
  const closed: CandleInput[] = closes.map((c, i) => (typeof c === 'string' ? { ts: ts(i), close: c } : { ts: ts(i), low: c[0], close: c[1] }));
  return run.forming === undefined ? closed : [...closed, { ts: ts(closes.length), close: run.forming, confirm: '0' }];
}

/** `n` candles at the same close. */
export const flatCloses = (close: string, n: number): string[] => Array<string>(n).fill(close);
