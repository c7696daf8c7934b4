// The position-size calculator: how large a position may be so that hitting the
// stop-loss loses no more than a chosen share of the budget. The arithmetic runs
// on exact fractions of big integers, so a budget in BTC or with many decimals
// gives the same digits as a pencil would.
import type { PageShell, TabController } from './route.js';

export interface PositionResult {
  error?: string;
  position?: string;
  maxLoss?: string;
  capped?: true;
  firstEntry?: string;
  firstEntryError?: string;
}

/** Digits kept by the one division that ends each result. */
const RESULT_DECIMALS = 18;

interface Frac {
  n: bigint;
  d: bigint;
}

export const PLAIN_DECIMAL = /^\d+(\.\d+)?$/;

function fracOf(text: string): Frac {
  const [whole, part = ''] = text.split('.');
  return { n: BigInt(whole + part), d: 10n ** BigInt(part.length) };
}

function times(a: Frac, b: Frac): Frac {
  return { n: a.n * b.n, d: a.d * b.d };
}

function over(a: Frac, b: Frac): Frac {
  return { n: a.n * b.d, d: a.d * b.n };
}

const HUNDRED: Frac = { n: 100n, d: 1n };

/** The fraction as decimal text, cut (not rounded) at RESULT_DECIMALS, without trailing zeros. */
function textOf(f: Frac): string {
  const scaled = (f.n * 10n ** BigInt(RESULT_DECIMALS)) / f.d;
  const digits = scaled.toString().padStart(RESULT_DECIMALS + 1, '0');
  const whole = digits.slice(0, -RESULT_DECIMALS);
  const part = digits.slice(-RESULT_DECIMALS).replace(/0+$/, '');
  return part === '' ? whole : `${whole}.${part}`;
}

/**
 * A percentage as typed: digits with at most one point or comma (always the decimal
 * point here: a percentage up to 100 never has a thousands separator), above 0 and
 * at most 100. Answers the text with a point, or undefined.
 */
export function posPct(text: string): string | undefined {
  const trimmed = text.trim();
  if (!/^\d+([.,]\d+)?$/.test(trimmed)) return undefined;
  const normal = trimmed.replace(',', '.');
  if (!/[1-9]/.test(normal)) return undefined;
  const f = fracOf(normal);
  if (f.n > 100n * f.d) return undefined;
  return normal;
}

/** A percentage for display, with the Dutch decimal comma. */
export function dutch(pct: string): string {
  return pct.replace('.', ',');
}

export const BUDGET_MISSING = 'Budget nog niet geladen.';
export const FIRST_ENTRY_ERROR = 'Eerste entry: een getal groter dan 0 en hoogstens 100.';

export function positionCalc(budget: unknown, maxLossText: string, slText: string, firstEntryText: string): PositionResult {
  if (typeof budget !== 'string' || !PLAIN_DECIMAL.test(budget)) return { error: BUDGET_MISSING };
  const m = posPct(maxLossText);
  if (m === undefined) {
    return { error: maxLossText.trim() !== '' ? 'Max verlies: een getal groter dan 0 en hoogstens 100.' : 'Vul Max verlies in.' };
  }
  const s = posPct(slText);
  if (s === undefined) {
    return { error: slText.trim() !== '' ? 'SL-percentage: een getal groter dan 0 en hoogstens 100.' : 'Vul het SL-percentage in.' };
  }
  const b = fracOf(budget);
  const mf = fracOf(m);
  const sf = fracOf(s);
  const result: PositionResult = {};
  let position: Frac;
  // Without leverage the position can never exceed the budget.
  if (mf.n * sf.d > sf.n * mf.d) {
    position = b;
    result.maxLoss = textOf(over(times(b, sf), HUNDRED));
    result.capped = true;
  } else {
    position = over(times(b, mf), sf);
    result.maxLoss = textOf(over(times(b, mf), HUNDRED));
  }
  result.position = textOf(position);
  if (firstEntryText.trim() === '') return order(result);
  const f = posPct(firstEntryText);
  if (f === undefined) result.firstEntryError = FIRST_ENTRY_ERROR;
  else result.firstEntry = textOf(over(times(position, fracOf(f)), HUNDRED));
  return order(result);
}

/** Fields in reading order: position first, so a printed result reads as the tab does. */
function order(r: PositionResult): PositionResult {
  const { position, maxLoss, capped, firstEntry, firstEntryError } = r;
  return {
    position,
    maxLoss,
    ...(capped ? { capped } : {}),
    ...(firstEntry !== undefined ? { firstEntry } : {}),
    ...(firstEntryError !== undefined ? { firstEntryError } : {}),
  };
}

/** A plain decimal text with exactly `decimals` decimals, rounded half up, exactly. */
export function fixedHalfUp(text: string, decimals: number): string {
  const f = fracOf(text);
  const scale = 10n ** BigInt(decimals);
  // Half up: add half a unit of the last kept decimal before cutting.
  const rounded = (f.n * scale * 2n + f.d) / (2n * f.d);
  if (decimals === 0) return rounded.toString();
  const digits = rounded.toString().padStart(decimals + 1, '0');
  return `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
}

/**
 * An amount for display: 8 decimals below 1 (so a BTC budget stays readable), else 2;
 * always with all its decimals and never a thousands separator.
 */
export function formatAmount(text: string): string {
  if (!PLAIN_DECIMAL.test(text)) return text;
  return fixedHalfUp(text, /^0\.\d*[1-9]/.test(text) ? 8 : 2);
}

// Until the Positiegrootte tab draws itself, its controller does nothing.
export function setupPositionTab(_shell: PageShell): TabController {
  return {};
}
