// Exact arithmetic on decimal strings as OKX sends them. Sizes, prices and
// balances never pass through binary floating point: each operation scales
// both operands to integers at the larger of their two counts of decimals.

/** One or more digits, optionally a point and one or more digits; no sign, exponent or spaces. */
export const PLAIN_DECIMAL = /^[0-9]+(?:\.[0-9]+)?$/;

// A minus is allowed on operands because results of `sub` may carry one.
const SIGNED_DECIMAL = /^-?[0-9]+(?:\.[0-9]+)?$/;

/** Longer amounts and prices are refused before any arithmetic: no real one comes near. */
export const AMOUNT_MAX_CHARS = 64;

// How much of an unreadable value an error message quotes.
const QUOTED_MAX_CHARS = 40;

/** True for a non-empty decimal string without a sign. */
export function isDecimal(value: unknown): value is string {
  return typeof value === 'string' && PLAIN_DECIMAL.test(value);
}

/** A value as an error message may quote it: short, and never mistaken for text when it is not. */
export function shownValue(value: unknown): string {
  if (value === undefined || value === null) return 'geen waarde';
  if (typeof value === 'number') return `het getal ${value}`;
  if (typeof value !== 'string') return `geen tekst (${typeof value})`;
  return JSON.stringify(value.length > QUOTED_MAX_CHARS ? `${value.slice(0, QUOTED_MAX_CHARS)}…` : value);
}

/** Checks an operand; the empty text stands for zero. Returns the text without its sign. */
function checked(value: unknown): { negative: boolean; body: string } {
  if (value === '') return { negative: false, body: '0' };
  if (typeof value !== 'string' || !SIGNED_DECIMAL.test(value)) {
    throw new Error(`Geen geldig getal: ${shownValue(value)}.`);
  }
  const negative = value.startsWith('-');
  return { negative, body: negative ? value.slice(1) : value };
}

function scaleOf(body: string): number {
  const point = body.indexOf('.');
  return point < 0 ? 0 : body.length - point - 1;
}

/** The body's digits as a whole number at `scale` decimals, as text. */
function digitsAt(body: string, scale: number): string {
  const point = body.indexOf('.');
  return point < 0 ? body + '0'.repeat(scale) : body.slice(0, point) + body.slice(point + 1).padEnd(scale, '0');
}

function toScaled({ negative, body }: { negative: boolean; body: string }, scale: number): bigint {
  const digits = BigInt(digitsAt(body, scale));
  return negative ? -digits : digits;
}

// Whole numbers of up to this many digits are exact as doubles, and so is the sum of two:
// most amounts and prices take this path instead of a BigInt.
const EXACT_DIGITS = 15;

/** a + sign × b, exactly. */
function sumOf(a: unknown, b: unknown, sign: 1 | -1): string {
  const x = checked(a);
  const y = checked(b);
  const scale = Math.max(scaleOf(x.body), scaleOf(y.body));
  const dx = digitsAt(x.body, scale);
  const dy = digitsAt(y.body, scale);
  if (dx.length <= EXACT_DIGITS && dy.length <= EXACT_DIGITS) {
    const nx = x.negative ? -Number(dx) : Number(dx);
    const ny = y.negative ? -Number(dy) : Number(dy);
    return fromScaled(nx + sign * ny, scale);
  }
  const bx = x.negative ? -BigInt(dx) : BigInt(dx);
  const by = y.negative ? -BigInt(dy) : BigInt(dy);
  return fromScaled(sign === 1 ? bx + by : bx - by, scale);
}

/** Two unsigned bodies by value, on their digits alone: the stop rules compare far more often than they compute. */
function compareBodies(a: string, b: string): -1 | 0 | 1 {
  const [aWhole, aFraction] = wholeAndFraction(a);
  const [bWhole, bFraction] = wholeAndFraction(b);
  if (aWhole.length !== bWhole.length) return aWhole.length < bWhole.length ? -1 : 1;
  if (aWhole !== bWhole) return aWhole < bWhole ? -1 : 1;
  const length = Math.max(aFraction.length, bFraction.length);
  const [x, y] = [aFraction.padEnd(length, '0'), bFraction.padEnd(length, '0')];
  return x === y ? 0 : x < y ? -1 : 1;
}

/** The whole part without leading zeros, and the fraction. */
function wholeAndFraction(body: string): [string, string] {
  const point = body.indexOf('.');
  const whole = point < 0 ? body : body.slice(0, point);
  let start = 0;
  while (start < whole.length - 1 && whole.charCodeAt(start) === 48) start += 1;
  return [whole.slice(start), point < 0 ? '' : body.slice(point + 1)];
}

function fromScaled(value: bigint | number, scale: number): string {
  const negative = value < 0;
  let text = (negative ? -value : value).toString().padStart(scale + 1, '0');
  if (scale > 0) {
    text = `${text.slice(0, -scale)}.${text.slice(-scale)}`.replace(/0+$/, '').replace(/\.$/, '');
  }
  return negative && text !== '0' ? `-${text}` : text;
}

/** Both operands as integers at their common scale. */
function scaledPair(a: unknown, b: unknown): [bigint, bigint, number] {
  const x = checked(a);
  const y = checked(b);
  const scale = Math.max(scaleOf(x.body), scaleOf(y.body));
  return [toScaled(x, scale), toScaled(y, scale), scale];
}

/** a + b, exactly, in normal form. */
export function add(a: string | undefined, b: string | undefined): string {
  return sumOf(a, b, 1);
}

/** a − b, exactly, in normal form (may carry a minus). */
export function sub(a: string | undefined, b: string | undefined): string {
  return sumOf(a, b, -1);
}

/** −1, 0 or 1 as a is below, equal to (0.5 equals 0.50) or above b. */
export function compare(a: string | undefined, b: string | undefined): -1 | 0 | 1 {
  const x = checked(a);
  const y = checked(b);
  if (x.negative === y.negative) {
    const order = compareBodies(x.body, y.body);
    return x.negative && order !== 0 ? ((-order) as -1 | 1) : order;
  }
  // Opposite signs: equal only as two zeros, else the negative one is below.
  if (!/[1-9]/.test(x.body) && !/[1-9]/.test(y.body)) return 0;
  return x.negative ? -1 : 1;
}

/** value × n for a whole number n ≥ 0, exactly (a number of price ticks, for instance). */
export function timesWhole(value: string | undefined, n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`Geen geldig aantal: ${shownValue(n)}.`);
  const x = checked(value);
  const scale = scaleOf(x.body);
  return fromScaled(toScaled(x, scale) * BigInt(n), scale);
}

/** a × b, exactly, in normal form. */
export function mul(a: string | undefined, b: string | undefined): string {
  const x = checked(a);
  const y = checked(b);
  const [sx, sy] = [scaleOf(x.body), scaleOf(y.body)];
  return fromScaled(toScaled(x, sx) * toScaled(y, sy), sx + sy);
}

/** value cut toward zero onto a whole multiple of step (step above zero). */
export function roundDown(value: string | undefined, step: string | undefined): string {
  const [v, s, scale] = scaledPair(value, step);
  if (s <= 0n) throw new Error(`Ongeldige stapgrootte: ${shownValue(step)}.`);
  return fromScaled(v - (v % s), scale);
}

/** A quotient of scaled integers rounded half away from zero (d above zero). */
function divRounded(n: bigint, d: bigint): bigint {
  // Half away from zero: add half the divisor before the division cuts toward zero.
  const magnitude = n < 0n ? -n : n;
  const q = (2n * magnitude + d) / (2n * d);
  return n < 0n ? -q : q;
}

/** a ÷ b, rounded half away from zero to `decimals` places, in normal form. `b` must not be zero. */
export function div(a: string | undefined, b: string | undefined, decimals: number): string {
  if (!Number.isSafeInteger(decimals) || decimals < 0) throw new Error(`Geen geldig aantal decimalen: ${shownValue(decimals)}.`);
  const [x, y] = scaledPair(a, b);
  if (y === 0n) throw new Error('Deling door nul.');
  // Both at one scale: x/y is the quotient; the sign moves to the numerator.
  const [n, d] = y < 0n ? [-x, -y] : [x, y];
  return fromScaled(divRounded(n * 10n ** BigInt(decimals), d), decimals);
}

/** value rounded half away from zero to `decimals` places, in normal form. */
export function roundHalf(value: string | undefined, decimals: number): string {
  return div(value, '1', decimals);
}

/**
 * (to − from) ÷ from × 100, rounded half away from zero to `decimals` places, in normal
 * form: a change in percent, exact up to its last digit. `from` must be above zero.
 */
export function percentChange(from: string | undefined, to: string | undefined, decimals = 2): string {
  const [f, t] = scaledPair(from, to);
  if (f <= 0n) throw new Error(`Geen basis voor een percentage: ${shownValue(from)}.`);
  const numerator = (t - f) * 100n * 10n ** BigInt(decimals);
  return fromScaled(divRounded(numerator, f), decimals);
}

/** The fields of an open algo order that coverage needs. */
export interface CoveringOrder {
  instId: string;
  side: string;
  sz: string;
}

/** Total size of open sell orders per base coin; a coin without any is absent. */
export function coveredByCcy(orders: readonly CoveringOrder[]): Map<string, string> {
  // Summed as scaled integers per coin and printed once: thousands of open orders
  // would otherwise re-read a growing decimal text for every order.
  const sums = new Map<string, { total: bigint; small: number; scale: number }>();
  for (const order of orders) {
    if (order.side !== 'sell') continue;
    const dash = order.instId.indexOf('-');
    const base = dash < 0 ? order.instId : order.instId.slice(0, dash);
    const size = checked(order.sz);
    const scale = scaleOf(size.body);
    let sum = sums.get(base);
    if (sum === undefined) {
      sum = { total: 0n, small: 0, scale };
      sums.set(base, sum);
    } else if (scale > sum.scale) {
      sum.total = (sum.total + BigInt(sum.small)) * 10n ** BigInt(scale - sum.scale);
      sum.small = 0;
      sum.scale = scale;
    }
    // In a double while that stays exact, else in the BigInt.
    const digits = digitsAt(size.body, sum.scale);
    const small = digits.length <= EXACT_DIGITS ? sum.small + (size.negative ? -Number(digits) : Number(digits)) : NaN;
    if (Number.isSafeInteger(small)) {
      sum.small = small;
    } else {
      sum.total += BigInt(sum.small) + toScaled(size, sum.scale);
      sum.small = 0;
    }
  }
  const covered = new Map<string, string>();
  for (const [base, { total, small, scale }] of sums) covered.set(base, fromScaled(total + BigInt(small), scale));
  return covered;
}
