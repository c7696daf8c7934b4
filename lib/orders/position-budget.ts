// The whole Trading account valued in one quote currency, on exact fractions of
// OKX's last prices; the only rounding is the final cut of each coin's value.
import { add, isDecimal } from '../decimal.js';
import type { BalanceDetail, Instrument, Ticker } from '../okx/client.js';

/** Decimals kept of each coin's value in the quote currency (cut off, not rounded). */
export const PLACES = 18;

/** Coins through which a coin without a direct pair is valued, in this order. */
export const VIA_COINS = ['USDC', 'USDT'] as const;

interface Fraction {
  num: bigint;
  den: bigint;
}

const ONE: Fraction = { num: 1n, den: 1n };
const PLACES_SCALE = 10n ** BigInt(PLACES);
const NON_ZERO_DIGIT = /[1-9]/;

export interface BudgetInput {
  balances: readonly Partial<BalanceDetail>[];
  instruments: readonly Pick<Instrument, 'instId' | 'state'>[];
  tickers: readonly Pick<Ticker, 'instId' | 'last'>[];
  quote: string;
}

export interface Budget {
  /** Decimal string. */
  budget: string;
  /** Coins held without any conversion route to the quote, sorted. */
  skipped: string[];
  /** Coins whose balance could not be read, sorted. */
  unreadable: string[];
}

/** The distinct quote currencies of the live instruments, sorted. */
export function liveQuotes(instruments: readonly Pick<Instrument, 'quoteCcy' | 'state'>[]): string[] {
  const quotes = new Set<string>();
  for (const inst of instruments) if (inst.state === 'live') quotes.add(inst.quoteCcy);
  return [...quotes].sort();
}

/** A plain decimal as digits over a power of ten. */
function fractionOf(text: string): Fraction {
  const [whole, fraction = ''] = text.split('.');
  return { num: BigInt(whole + fraction), den: 10n ** BigInt(fraction.length) };
}

/** Prices of live pairs whose last price is a plain decimal above zero, by instId. */
function livePrices(input: BudgetInput): Map<string, Fraction> {
  const live = new Set<string>();
  for (const inst of input.instruments) if (inst.state === 'live') live.add(inst.instId);
  const prices = new Map<string, Fraction>();
  for (const t of input.tickers) {
    if (live.has(t.instId) && isDecimal(t.last) && NON_ZERO_DIGIT.test(t.last)) prices.set(t.instId, fractionOf(t.last));
  }
  return prices;
}

// OKX lists each pair in one direction only.
function step(prices: Map<string, Fraction>, from: string, to: string): Fraction | undefined {
  const direct = prices.get(`${from}-${to}`);
  if (direct !== undefined) return direct;
  const reverse = prices.get(`${to}-${from}`);
  return reverse === undefined ? undefined : { num: reverse.den, den: reverse.num };
}

/** How many units of `quote` one unit of `coin` is worth, by the first route that exists. */
function rateOf(prices: Map<string, Fraction>, coin: string, quote: string): Fraction | undefined {
  if (coin === quote) return ONE;
  const direct = step(prices, coin, quote);
  if (direct !== undefined) return direct;
  for (const via of VIA_COINS) {
    const first = step(prices, coin, via);
    const second = first === undefined ? undefined : step(prices, via, quote);
    if (first !== undefined && second !== undefined) return { num: first.num * second.num, den: first.den * second.den };
  }
  return undefined;
}

/** amount × rate as a decimal text, cut off at PLACES decimals. */
function valueText(amount: string, rate: Fraction): string {
  const a = fractionOf(amount);
  const cut = (a.num * rate.num * PLACES_SCALE) / (a.den * rate.den);
  const digits = cut.toString().padStart(PLACES + 1, '0');
  return `${digits.slice(0, -PLACES)}.${digits.slice(-PLACES)}`;
}

export function accountBudget(input: BudgetInput): Budget {
  const prices = livePrices(input);
  let budget = '0';
  const skipped = new Set<string>();
  const unreadable = new Set<string>();
  for (const detail of input.balances) {
    const ccy = String(detail.ccy);
    // cashBal holds what sits in OCOs and open orders as well.
    const amount = detail.cashBal ?? '';
    if (!isDecimal(amount)) {
      // An empty cashBal means nothing held only when the equity agrees.
      const eqHeld = typeof detail.eq === 'string' && NON_ZERO_DIGIT.test(detail.eq);
      if (amount !== '' || eqHeld) unreadable.add(ccy);
      continue;
    }
    if (!NON_ZERO_DIGIT.test(amount)) continue;
    const rate = rateOf(prices, ccy, input.quote);
    if (rate === undefined) {
      skipped.add(ccy);
      continue;
    }
    budget = add(budget, valueText(amount, rate));
  }
  return { budget, skipped: [...skipped].sort(), unreadable: [...unreadable].sort() };
}
