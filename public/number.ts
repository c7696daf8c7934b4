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

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A value made safe for markup; undefined and null give empty text. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}
