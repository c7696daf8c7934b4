// Amounts as the user types them and as OKX sends them: text in, text out, never a float,
// so a size or price is sent exactly as meant or not at all.

const SIGNED = /^-?[0-9]+(?:\.[0-9]+)?$/;
const PLAIN = /^[0-9]+(?:\.[0-9]+)?$/;

/** The shown refusal of an amount `parseAmount` would not read. */
export const UNCLEAR_AMOUNT = 'Onduidelijk getal: gebruik een punt als decimaalteken en geen scheidingsteken voor duizendtallen.';

/**
 * The typed amount as a decimal text with a point, or undefined for anything that could be
 * misread: "60,000" may be an English thousands separator, "1,000.5" mixes both marks.
 */
export function parseAmount(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const commas = trimmed.split(',').length - 1;
  if (commas > 1) return undefined;
  if (commas === 1) {
    if (trimmed.includes('.')) return undefined;
    if (/,[0-9]{3}$/.test(trimmed)) return undefined;
  }
  const read = trimmed.replace(',', '.');
  return SIGNED.test(read) ? read : undefined;
}

function decimalsOf(text: string): number {
  const point = text.indexOf('.');
  return point < 0 ? 0 : text.length - point - 1;
}

function scaled(text: string, decimals: number): bigint {
  const negative = text.startsWith('-');
  const [whole, fraction = ''] = (negative ? text.slice(1) : text).split('.');
  const digits = BigInt(whole + fraction.padEnd(decimals, '0'));
  return negative ? -digits : digits;
}

function unscaled(value: bigint, decimals: number): string {
  const negative = value < 0n;
  let text = (negative ? -value : value).toString().padStart(decimals + 1, '0');
  if (decimals > 0) text = `${text.slice(0, -decimals)}.${text.slice(-decimals)}`.replace(/0+$/, '').replace(/\.$/, '');
  return negative && text !== '0' ? `-${text}` : text;
}

/** `value` moved toward zero onto a whole multiple of the positive `step`, as canonical text. */
export function roundDownToStep(value: string, step: string): string {
  const decimals = Math.max(decimalsOf(value), decimalsOf(step));
  const v = scaled(value, decimals);
  // BigInt's remainder keeps the sign of the value, so subtracting it moves toward zero.
  return unscaled(v - (v % scaled(step, decimals)), decimals);
}

/**
 * `pct` percent (a whole number) of `value`, rounded down to `step`; empty text when the
 * value is not a plain non-negative decimal. Two extra decimals keep the fraction of a
 * whole value: 25 % of 10 at step 0.1 is 2.5.
 */
export function fracAmount(value: string, pct: number, step: string): string {
  if (!PLAIN.test(value)) return '';
  const decimals = Math.max(decimalsOf(value), decimalsOf(step)) + 2;
  const part = (scaled(value, decimals) * BigInt(pct)) / 100n;
  return roundDownToStep(unscaled(part, decimals), step);
}

// The overview's display rules: display only, so floating point is fine where they
// compute, and they cut rather than round so a free amount never shows more than is there.

const SHORTEN_DEFAULT_DECIMALS = 6;

/** A value from an answer read as a number; absent or empty text is not a number. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return Number(value);
}

export type CoverageLevel = 'none' | 'partial' | 'full';

/** The protection label of a coin from the unrounded share of it under sell orders. */
export function coverageLabel(pct: number): { text: string; level: CoverageLevel } {
  if (!(pct > 0)) return { text: 'onbeschermd', level: 'none' };
  if (pct >= 100) return { text: 'volledig beschermd', level: 'full' };
  // The level follows the unrounded value: 99.6 % is still partly unprotected.
  const shown = Math.min(100, Math.max(0, Math.floor(pct + 0.5)));
  return { text: `deels onbeschermd · ${shown}% beschermd`, level: 'partial' };
}

/** `amount` cut (never rounded) to the decimals of `lotSz`, or to 6 without one. */
export function shortenAmount(amount: string, lotSz?: string): string {
  if (!PLAIN.test(amount)) return amount;
  const point = amount.indexOf('.');
  if (point < 0) return amount;
  const keep = lotSz !== undefined && PLAIN.test(lotSz) ? decimalsOf(lotSz) : SHORTEN_DEFAULT_DECIMALS;
  const decimals = amount.slice(point + 1, point + 1 + keep).replace(/0+$/, '');
  return decimals === '' ? amount.slice(0, point) : `${amount.slice(0, point)}.${decimals}`;
}

/** Where the last price sits between stop-loss (0) and take-profit (100). */
export function pricePosition(last: unknown, sl: unknown, tp: unknown): number {
  const [l, s, t] = [numberOf(last), numberOf(sl), numberOf(tp)];
  if (!Number.isFinite(l) || !Number.isFinite(s) || !Number.isFinite(t) || t === s) return 0;
  return Math.min(100, Math.max(0, ((l - s) / (t - s)) * 100));
}

export const PLAIN_DECIMAL = /^\d+(\.\d+)?$/;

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

export interface Frac {
  n: bigint;
  d: bigint;
}

export function fracOf(text: string): Frac {
  const [whole, part = ''] = text.split('.');
  return { n: BigInt(whole + part), d: 10n ** BigInt(part.length) };
}

// Exact sums, products and rounding of amounts as the service sends them: money the page
// adds up (the results' totals) or works out (what an order would bring) is never a float.

/** a + b, exactly. */
export function addExact(a: string, b: string): string {
  const d = Math.max(decimalsOf(a), decimalsOf(b));
  return unscaled(scaled(a, d) + scaled(b, d), d);
}

/** a − b, exactly. */
export function subExact(a: string, b: string): string {
  const d = Math.max(decimalsOf(a), decimalsOf(b));
  return unscaled(scaled(a, d) - scaled(b, d), d);
}

/** a × b, exactly. */
export function mulExact(a: string, b: string): string {
  const [da, db] = [decimalsOf(a), decimalsOf(b)];
  return unscaled(scaled(a, da) * scaled(b, db), da + db);
}

/** n ÷ d (d not zero) rounded half away from zero to `decimals`. */
function quotient(n: bigint, d: bigint): bigint {
  const [num, den] = d < 0n ? [-n, -d] : [n, d];
  const magnitude = num < 0n ? -num : num;
  const q = (2n * magnitude + den) / (2n * den);
  return num < 0n ? -q : q;
}

/** a ÷ b rounded half away from zero to `decimals` places; undefined when b is zero. */
export function divExact(a: string, b: string, decimals: number): string | undefined {
  const d = Math.max(decimalsOf(a), decimalsOf(b));
  const y = scaled(b, d);
  if (y === 0n) return undefined;
  return unscaled(quotient(scaled(a, d) * 10n ** BigInt(decimals), y), decimals);
}

/** `value` at exactly `decimals` places, rounded half away from zero: 2.1 at 2 is "2.10". */
export function fixedExact(value: string, decimals: number): string {
  const rounded = divExact(value, '1', decimals) ?? value;
  if (decimals === 0) return rounded;
  const [whole, fraction = ''] = rounded.split('.');
  return `${whole}.${fraction.padEnd(decimals, '0')}`;
}

/** With its sign always shown, a true minus sign for a loss: "+8.05", "−2.10", "0.00". */
export function signedExact(value: string, decimals: number): string {
  const text = fixedExact(value, decimals);
  if (/^-?0(?:\.0+)?$/.test(text)) return text.replace('-', '');
  return text.startsWith('-') ? `−${text.slice(1)}` : `+${text}`;
}

// Prices as a person reads them. The service keeps entries and averages exact; the page
// shows them at the pair's price decimals, as OKX shows its own prices.

/** The decimals of a pair's tick ("0.0001" → 4, "0.5" → 1, "10" → 0); undefined for no usable tick. */
export function tickDecimals(tickSz: string | null | undefined): number | undefined {
  if (tickSz == null || !PLAIN.test(tickSz) || !/[1-9]/.test(tickSz)) return undefined;
  const point = tickSz.indexOf('.');
  return point < 0 ? 0 : tickSz.replace(/0+$/, '').length - point - 1;
}

/**
 * `px` at the decimals of `tickSz`, rounded half away from zero and padded: 0.742742742743
 * at tick 0.0001 is "0.7427", 0.75 is "0.7500". As given without a usable tick or price.
 */
export function shownPrice(px: string, tickSz: string | null | undefined): string {
  const decimals = tickDecimals(tickSz);
  return decimals === undefined || !SIGNED.test(px) ? px : fixedExact(px, decimals);
}

/** `value` (not negative) moved up onto a whole multiple of the positive `step`, as canonical text. */
export function roundUpToStep(value: string, step: string): string {
  const decimals = Math.max(decimalsOf(value), decimalsOf(step));
  const [v, s] = [scaled(value, decimals), scaled(step, decimals)];
  const rest = v % s;
  return unscaled(rest === 0n ? v : v - rest + s, decimals);
}
