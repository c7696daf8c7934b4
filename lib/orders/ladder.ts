// Selling in steps: one amount split over two to four take-profits that share one
// stop-loss, each level its own OCO. The rule checks and sizes the whole ladder before
// anything is sent, so that no level can be placed that a later one would make wrong.
import { add, AMOUNT_MAX_CHARS, compare, isDecimal, mul, roundDown, sub, timesWhole } from '../decimal.js';

export const LADDER_MIN_LEVELS = 2;
export const LADDER_MAX_LEVELS = 4;
/** Ticks above the entry a break-even stop may be set at most. */
export const BREAK_EVEN_TICKS_MAX = 1000;

export type LadderErrorCode =
  | 'INVALID_NUMBER'
  | 'LEVEL_COUNT'
  | 'SHARES_NOT_100'
  | 'SZ_ABOVE_ROOM'
  | 'LEVEL_BELOW_MIN'
  | 'TP_NOT_ABOVE_LAST'
  | 'TP_NOT_ASCENDING'
  | 'SL_NOT_BELOW_LAST'
  | 'SL_NOT_POSITIVE'
  | 'ENTRY_MISSING'
  | 'TICKS_INVALID';

export interface LadderError {
  code: LadderErrorCode;
  /** The request field it is about: "sz", "sl", "entryPx", "breakEven.ticks", "levels", "levels.{i}.tp" or "levels.{i}.share" (i from 0). */
  field: string;
  message: string;
}

export interface LadderLevelInput {
  tp: unknown;
  /** Percent of the amount, a decimal string; together 100. */
  share: unknown;
}

export interface LadderInput {
  /** The whole amount to sell over the levels. */
  sz: unknown;
  sl: unknown;
  levels: unknown;
  /** The price the position was bought at; needed only for break-even. */
  entryPx?: unknown;
  /** Null or absent: the stops stay where they are when a take-profit fires. */
  breakEven?: { ticks: unknown } | null;
  last: string;
  inst: { minSz: string; lotSz: string; tickSz: string };
  /** What the coin has free for new sell orders. */
  room: string;
}

export interface PlannedLevel {
  sz: string;
  tp: string;
}

export interface LadderPlan {
  /** The whole amount after rounding: the levels' sizes add up to it. */
  sz: string;
  sl: string;
  levels: PlannedLevel[];
  entryPx: string | null;
  /** The stop the rest moves to after the first take-profit: the entry rounded up to the tick, plus the ticks. */
  breakEven: { ticks: number; slPx: string } | null;
}

export interface LadderCheck {
  errors: LadderError[];
  /** Present only when there are no errors. */
  plan?: LadderPlan;
}

const number = (v: unknown): v is string => isDecimal(v) && v.length <= AMOUNT_MAX_CHARS;

/** Level i (from 0) as the user reads it. */
function levelName(i: number): string {
  return `Take-profit ${i + 1}`;
}

/** The smallest multiple of `step` at or above `value`. */
function roundUp(value: string, step: string): string {
  const down = roundDown(value, step);
  return compare(down, value) < 0 ? add(down, step) : down;
}

/** The break-even stop: at or above the entry on the tick, plus `ticks` ticks. */
export function breakEvenStop(entryPx: string, ticks: number, tickSz: string): string {
  return add(roundUp(entryPx, tickSz), timesWhole(tickSz, ticks));
}

/**
 * Sizes per level: each share of the amount rounded down to the lot, the last level
 * taking what the rounding left, so the levels add up to the amount exactly.
 */
export function levelSizes(sz: string, shares: readonly string[], lotSz: string): string[] {
  const sizes = shares.slice(0, -1).map((share) => roundDown(mul(mul(sz, share), '0.01'), lotSz));
  const rest = sizes.reduce((left, s) => sub(left, s), sz);
  return [...sizes, rest];
}

/** Checks and sizes a ladder; every refusal names its field, and nothing is planned while one stands. */
export function checkLadder(input: LadderInput): LadderCheck {
  const { inst, last, room } = input;
  const errors: LadderError[] = [];
  const refuse = (code: LadderErrorCode, field: string, message: string) => errors.push({ code, field, message });

  const levels = Array.isArray(input.levels) ? (input.levels as unknown[]) : [];
  if (levels.length < LADDER_MIN_LEVELS || levels.length > LADDER_MAX_LEVELS) {
    refuse('LEVEL_COUNT', 'levels', `Kies ${LADDER_MIN_LEVELS} tot ${LADDER_MAX_LEVELS} take-profits.`);
    return { errors };
  }
  const read = levels.map((raw) => (raw !== null && typeof raw === 'object' ? (raw as LadderLevelInput) : { tp: undefined, share: undefined }));

  if (!number(input.sz)) refuse('INVALID_NUMBER', 'sz', 'Hoeveelheid moet een gewoon positief getal zijn.');
  if (!number(input.sl)) refuse('INVALID_NUMBER', 'sl', 'Stop-loss moet een gewoon positief getal zijn.');
  read.forEach((level, i) => {
    if (!number(level.tp)) refuse('INVALID_NUMBER', `levels.${i}.tp`, `${levelName(i)} moet een gewone positieve prijs zijn.`);
    if (!number(level.share) || compare(level.share, '0') <= 0) {
      refuse('INVALID_NUMBER', `levels.${i}.share`, `Het deel bij ${levelName(i)} moet een percentage boven 0 zijn.`);
    }
  });
  let breakEven: { ticks: number } | null = null;
  if (input.breakEven !== undefined && input.breakEven !== null) {
    const ticks = input.breakEven.ticks ?? 0;
    if (typeof ticks !== 'number' || !Number.isSafeInteger(ticks) || ticks < 0 || ticks > BREAK_EVEN_TICKS_MAX) {
      refuse('TICKS_INVALID', 'breakEven.ticks', `Het aantal ticks boven de instap moet een heel getal van 0 tot ${BREAK_EVEN_TICKS_MAX} zijn.`);
    } else breakEven = { ticks };
    if (!number(input.entryPx) || compare(input.entryPx, '0') <= 0) {
      refuse('ENTRY_MISSING', 'entryPx', 'Vul de instapprijs in om de stop-loss na de eerste take-profit naar de instap te zetten.');
    }
  } else if (input.entryPx !== undefined && input.entryPx !== null && input.entryPx !== '' && !number(input.entryPx)) {
    refuse('INVALID_NUMBER', 'entryPx', 'De instapprijs moet een gewoon positief getal zijn.');
  }
  if (errors.length > 0) return { errors };

  const sz = roundDown(input.sz as string, inst.lotSz);
  const sl = roundDown(input.sl as string, inst.tickSz);
  const tps = read.map((level) => roundDown(level.tp as string, inst.tickSz));
  const shares = read.map((level) => level.share as string);

  const total = shares.reduce((sum, s) => add(sum, s), '0');
  if (compare(total, '100') !== 0) {
    refuse('SHARES_NOT_100', `levels.${shares.length - 1}.share`, `De delen tellen op tot ${total}%; samen moeten ze 100% zijn.`);
  }
  if (compare(sz, room) > 0) {
    refuse('SZ_ABOVE_ROOM', 'sz', `Er is maar ${room} vrij dat nog niet onder een OCO valt.`);
  }
  const sizes = errors.length > 0 ? [] : levelSizes(sz, shares, inst.lotSz);
  sizes.forEach((size, i) => {
    if (compare(size, inst.minSz) < 0) {
      refuse('LEVEL_BELOW_MIN', `levels.${i}.share`, `${levelName(i)} komt op ${size}, onder de minimale hoeveelheid ${inst.minSz}: kies minder take-profits of een groter deel.`);
    }
  });
  tps.forEach((tp, i) => {
    if (i === 0 && compare(tp, last) <= 0) {
      refuse('TP_NOT_ABOVE_LAST', `levels.${i}.tp`, `${levelName(i)} moet boven de huidige koers (${last}) liggen.`);
    } else if (i > 0 && compare(tp, tps[i - 1]!) <= 0) {
      refuse('TP_NOT_ASCENDING', `levels.${i}.tp`, `${levelName(i)} moet boven ${levelName(i - 1)} (${tps[i - 1]}) liggen.`);
    }
  });
  if (compare(sl, last) >= 0) {
    refuse('SL_NOT_BELOW_LAST', 'sl', `Stop-loss moet onder de huidige koers (${last}) liggen.`);
  } else if (compare(sl, '0') <= 0) {
    // A stop at 0 would never trigger: the coin would look protected while it is not.
    refuse('SL_NOT_POSITIVE', 'sl', `Stop-loss moet boven 0 liggen, ook na afronden op de tickgrootte (${inst.tickSz}).`);
  }
  if (errors.length > 0) return { errors };

  const entryPx = number(input.entryPx) && compare(input.entryPx, '0') > 0 ? input.entryPx : null;
  return {
    errors,
    plan: {
      sz,
      sl,
      levels: sizes.map((size, i) => ({ sz: size, tp: tps[i]! })),
      entryPx,
      breakEven: breakEven === null || entryPx === null ? null : { ticks: breakEven.ticks, slPx: breakEvenStop(entryPx, breakEven.ticks, inst.tickSz) },
    },
  };
}

/** What selling `sz` at `px` brings against the entry, in the quote coin (negative for a loss). */
export function resultAgainstEntry(sz: string, px: string, entryPx: string): string {
  return mul(sz, sub(px, entryPx));
}
