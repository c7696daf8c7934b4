// The EMA of closed candles and the trailing stop derived from it. The EMA is
// the only floating-point value in the order logic; it becomes fixed decimal
// text before any use, and the stop is computed from that text exactly.

import { compare, isDecimal, roundDown, shownValue, sub, timesWhole } from '../decimal.js';

export const EMA_PERIOD = 9;
/** Decimals of the EMA text that the stop is computed from. */
export const EMA_DECIMALS = 12;
/** Decimals of the EMA as the preview shows it. */
export const EMA_PREVIEW_DECIMALS = 8;
/** Largest number of ticks a stop may trail below the EMA. */
export const MAX_TICKS = 1_000;

// toFixed falls back to exponent notation from here on.
const FIXED_NOTATION_LIMIT = 1e21;

export const SL_KEEP_REASONS = ['non-positive', 'at-or-above-price', 'below-start', 'below-current-sl'] as const;
export type SlKeepReason = (typeof SL_KEEP_REASONS)[number];

export type SlDecision = { move: true; sl: string } | { move: false; reason: SlKeepReason };

function closeValue(close: number | string): number {
  const value = typeof close === 'string' && isDecimal(close) ? Number(close) : close;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new Error(`Ongeldige slotkoers in de candles: ${shownValue(close)}.`);
  }
  return value;
}

/**
 * The EMA after each close, oldest first: none for the first `period - 1`, then
 * seeded with their simple average. Empty with too few closes.
 */
export function emaSeries(closes: readonly (number | string)[], period: number = EMA_PERIOD): (number | undefined)[] {
  if (!Number.isInteger(period) || period < 1) throw new Error(`Ongeldige EMA-periode: ${period}.`);
  if (closes.length < period) return [];
  const values = closes.map(closeValue);
  const k = 2 / (period + 1);
  const series: (number | undefined)[] = new Array<undefined>(period - 1).fill(undefined);
  let sum = 0;
  for (let i = 0; i < period; i++) sum += values[i];
  let e = sum / period;
  series.push(e);
  for (let i = period; i < values.length; i++) {
    e = values[i] * k + e * (1 - k);
    series.push(e);
  }
  return series;
}

/** EMA of the closes, oldest first, seeded with the simple average of the first `period`; none with too few closes. */
export function ema(closes: readonly (number | string)[], period: number = EMA_PERIOD): number | undefined {
  // The newest point of the series, so a drawn line and the stop never disagree.
  return emaSeries(closes, period).at(-1);
}

/** The EMA as fixed decimal text, rounded to nearest. */
export function emaText(value: number, decimals: number = EMA_DECIMALS): string {
  if (!Number.isFinite(value) || Math.abs(value) >= FIXED_NOTATION_LIMIT) {
    throw new Error(`EMA is geen bruikbaar getal: ${value}.`);
  }
  return value.toFixed(decimals);
}

export interface CandidateInput {
  /** EMA text (see `emaText`). */
  ema: string;
  ticks: number;
  tickSz: string;
}

/** The stop `ticks` ticks below the EMA text, rounded down to the tick; none when not above zero. */
export function candidateSl({ ema: emaValue, ticks, tickSz }: CandidateInput): string | undefined {
  if (!Number.isInteger(ticks) || ticks < 0 || ticks > MAX_TICKS) {
    throw new Error(`Ongeldig aantal ticks: ${ticks}.`);
  }
  const raw = sub(emaValue, timesWhole(tickSz, ticks));
  if (compare(raw, '0') <= 0) return undefined;
  const stop = roundDown(raw, tickSz);
  return compare(stop, '0') <= 0 ? undefined : stop;
}

export interface NextSlInput extends CandidateInput {
  /** OKX's current stop trigger price of the order. */
  currentSl: string;
  last: string;
  startPx?: string | null;
}

/** Whether the stop moves up to the candidate, or why it stays. */
export function nextSl({ ema: emaValue, ticks, tickSz, currentSl, last, startPx }: NextSlInput): SlDecision {
  // An unreadable current stop must never count as zero: the stop could then move down.
  if (!isDecimal(currentSl)) throw new Error(`Onbekende huidige stop-loss: ${shownValue(currentSl)}.`);
  const candidate = candidateSl({ ema: emaValue, ticks, tickSz });
  if (candidate === undefined) return { move: false, reason: 'non-positive' };
  if (compare(candidate, last) >= 0) return { move: false, reason: 'at-or-above-price' };
  if (startPx !== undefined && startPx !== null && compare(candidate, startPx) < 0) {
    return { move: false, reason: 'below-start' };
  }
  if (compare(candidate, currentSl) <= 0) return { move: false, reason: 'below-current-sl' };
  return { move: true, sl: candidate };
}
