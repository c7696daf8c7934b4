// The position-size calculator's rules: how large a position may be so that hitting the
// stop-loss loses no more than a chosen share of the budget. The arithmetic runs on exact
// fractions of big integers, so a budget in BTC or with many decimals gives the same digits as a
// pencil would. No DOM here.
import type { BudgetAnswer } from '../../../api/answers.js';
import { esc } from '../../rules/html.js';
import { PLAIN_DECIMAL, fixedHalfUp, type Frac, fracOf } from '../../rules/amounts.js';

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

/**
 * An amount for display: 8 decimals below 1 (so a BTC budget stays readable), else 2;
 * always with all its decimals and never a thousands separator.
 */
export function formatAmount(text: string): string {
  if (!PLAIN_DECIMAL.test(text)) return text;
  return fixedHalfUp(text, /^0\.\d*[1-9]/.test(text) ? 8 : 2);
}

/** The "Niet meegeteld" line, or empty text when every coin counted. */
export function skippedLine(a: Pick<BudgetAnswer, 'quote' | 'skipped' | 'unreadable'>): string {
  const parts: string[] = [];
  if (a.skipped.length > 0) parts.push(`${a.skipped.join(', ')} (geen koers naar ${a.quote} gevonden)`);
  if (a.unreadable.length > 0) parts.push(`${a.unreadable.join(', ')} (saldo niet te lezen)`);
  return parts.length === 0 ? '' : `Niet meegeteld: ${parts.join('; ')}.`;
}

/** The result area's markup for a calculation in `quote`. */
export function positionResultHtml(r: PositionResult, quote: string, slPct: string, firstPct: string): string {
  if (r.error !== undefined) return `<p class="muted">${esc(r.error)}</p>`;
  const amount = (v: string) => `<span class="num">${esc(formatAmount(v))}</span> ${esc(quote)}`;
  let html = `<div class="pos-line pos-main"><span>Positie</span><strong>${amount(r.position ?? '0')}</strong></div>`;
  if (r.firstEntry !== undefined) {
    html += `<div class="pos-line"><span>Eerste entry</span><span>${amount(r.firstEntry)} <span class="muted">(${esc(dutch(firstPct))}% van de positie)</span></span></div>`;
  }
  if (r.firstEntryError !== undefined) html += `<p class="muted">${esc(r.firstEntryError)}</p>`;
  html += `<div class="pos-line"><span>Maximaal verlies</span><span class="sl-price">${amount(r.maxLoss ?? '0')}</span></div>`;
  if (r.capped) {
    html +=
      `<p class="note-amber">Zonder leverage is je positie maximaal je budget. Met deze SL verlies je dan ${esc(formatAmount(r.maxLoss ?? '0'))} ${esc(quote)} ` +
      `(${esc(dutch(slPct))}% van je budget), minder dan je maximum.</p>`;
  }
  return html;
}

/** What a save sends for a field: null when empty, the percentage when valid, nothing when invalid. */
export function pctForSave(text: string): string | null | undefined {
  if (text.trim() === '') return null;
  return posPct(text);
}
