// The trailing rule at one closed candle: the EMA9 of the closes up to it, a number
// of ticks below, rounded down to the tick, only ever up, never at or above the
// price, and only from the start price on. The trailing round applies it to the
// newest candle and the replay to each candle in turn, so a replay can never show
// a stop the round would not have set.
import { emaSeries, emaText, nextSl, type SlDecision } from './ema.js';

export const TOO_FEW_CANDLES = 'Te weinig gesloten candles voor een EMA9.';

/** What the rule needs besides the candles: the setting and the pair's tick. */
export interface TrailRule {
  ticks: number;
  tickSz: string;
  /** The stop from which trailing starts; none or null for at once. */
  startPx?: string | null;
}

/** The EMA text after each close, oldest first; null where there is no EMA yet. */
export function trailEmas(closes: readonly string[]): (string | null)[] {
  const series = emaSeries(closes);
  return closes.map((_, i) => {
    const value = series[i];
    return value === undefined ? null : emaText(value);
  });
}

/** The EMA text after the newest close, the one the round acts on; null without an EMA. */
export function newestEma(closes: readonly string[]): string | null {
  const value = emaSeries(closes).at(-1);
  return value === undefined ? null : emaText(value);
}

/**
 * The rule's decision at a candle whose EMA text is `ema`, for a stop now at
 * `currentSl` with the price at `last`. Without an EMA there is no decision.
 */
export function trailStep(ema: string | null | undefined, rule: TrailRule, currentSl: string, last: string): SlDecision {
  if (ema === null || ema === undefined) throw new Error(TOO_FEW_CANDLES);
  return nextSl({ ema, ticks: rule.ticks, tickSz: rule.tickSz, currentSl, last, startPx: rule.startPx });
}
