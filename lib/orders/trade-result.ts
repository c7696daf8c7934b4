// What a sale brought: the fills of the order OKX placed when a take-profit or stop-loss
// fired, summed exactly, against the entry price. Fees charged in the quote currency
// count against the result; a fee in any other currency is stated as it is and left out.
import { add, compare, div, isDecimal, mul, percentChange, roundHalf, sub } from '../decimal.js';
import { chronological, type EntryFill } from './entry-price.js';

export interface FeeAmount {
  ccy: string;
  /** What was charged, as a positive amount (negative for a rebate). */
  amount: string;
}

export interface SaleResult {
  /** Base coin sold. */
  sz: string;
  /** Average price of the fills, to four more decimals than their prices have. */
  avgPx: string;
  /** How many decimals the fills' prices have: the average is said to people with as many. */
  pxDecimals: number;
  /** Size × price of every fill, before fees. */
  gross: string;
  /** Fees per currency, in the order first charged. */
  fees: FeeAmount[];
  /** The fees in the quote currency, summed. */
  quoteFee: string;
  /** What the sale brought in the quote currency after those fees. */
  proceeds: string;
  /** Match time of the last fill, epoch ms. */
  closedAt: number;
  entryPx: string | null;
  /** Proceeds less what the coin cost; null without an entry price. */
  pnl: string | null;
  /** The result in percent of the cost, two decimals; null without an entry price. */
  pnlPct: string | null;
}

function decimalsOf(value: string): number {
  const point = value.indexOf('.');
  return point < 0 ? 0 : value.length - point - 1;
}

/** The sale of `fills` (one order's) against `entryPx`; undefined when there is no fill to sum. */
export function saleResult(fills: readonly EntryFill[], quote: string, entryPx: string | null): SaleResult | undefined {
  const sells = chronological(fills.filter((f) => f.side === 'sell' && isDecimal(f.fillSz) && isDecimal(f.fillPx) && compare(f.fillSz, '0') > 0));
  if (sells.length === 0) return undefined;
  let sz = '0';
  let gross = '0';
  const fees = new Map<string, string>();
  for (const fill of sells) {
    sz = add(sz, fill.fillSz);
    gross = add(gross, mul(fill.fillSz, fill.fillPx));
    if (/^-?[0-9]+(?:\.[0-9]+)?$/.test(fill.fee) && compare(fill.fee, '0') !== 0) {
      fees.set(fill.feeCcy, sub(fees.get(fill.feeCcy) ?? '0', fill.fee));
    }
  }
  const quoteFee = fees.get(quote) ?? '0';
  const proceeds = sub(gross, quoteFee);
  const last = sells[sells.length - 1]!;
  const closedAt = Number(last.fillTime || last.ts) || 0;
  const cost = entryPx === null ? null : mul(sz, entryPx);
  const known = cost !== null && compare(cost, '0') > 0;
  const pxDecimals = Math.max(...sells.map((f) => decimalsOf(f.fillPx)));
  return {
    sz,
    // Four places finer than the prices themselves: enough to tell two fills' average apart.
    avgPx: div(gross, sz, pxDecimals + 4),
    pxDecimals,
    gross,
    fees: [...fees].map(([ccy, amount]) => ({ ccy, amount })),
    quoteFee,
    proceeds,
    closedAt,
    entryPx,
    pnl: known ? sub(proceeds, cost) : null,
    pnlPct: known ? percentChange(cost, proceeds, 2) : null,
  };
}

// Fiat and the coins pegged to it are counted in cents; any other quote keeps satoshis.
const CENT_QUOTES = new Set(['EUR', 'USD', 'USDT', 'USDC', 'GBP', 'CHF', 'PLN', 'CZK', 'SEK', 'NOK', 'DKK', 'HUF', 'RON', 'BGN', 'TRY', 'AUD', 'BRL', 'AED']);

/** The decimals an amount in `ccy` is shown with. */
export function shownDecimals(ccy: string): number {
  return CENT_QUOTES.has(ccy) ? 2 : 8;
}

/** An amount at a fixed number of decimals: 2.1 at 2 is "2.10". */
export function fixed(value: string, decimals: number): string {
  const rounded = roundHalf(value, decimals);
  if (decimals === 0) return rounded;
  const [whole, fraction = ''] = rounded.split('.');
  return `${whole}.${fraction.padEnd(decimals, '0')}`;
}

/** With its sign always shown: "+8.05", "−2.10" (a true minus sign), "0.00". */
export function signed(value: string, decimals: number): string {
  const text = fixed(value, decimals);
  if (/^-?0(?:\.0+)?$/.test(text)) return text.replace('-', '');
  return text.startsWith('-') ? `−${text.slice(1)}` : `+${text}`;
}

/** ": +8.05 EUR (+2.10 %), kosten 0.39 EUR", as the end of an order event's sentence; other fee coins as OKX gave them. */
function resultPhrase(result: Pick<SaleResult, 'pnl' | 'pnlPct' | 'fees'>, quote: string): string {
  const d = shownDecimals(quote);
  const fees = result.fees.length === 0
    ? `kosten 0 ${quote}`
    : `kosten ${result.fees.map((f) => `${f.ccy === quote ? fixed(f.amount, d) : f.amount} ${f.ccy}`).join(' en ')}`;
  if (result.pnl === null || result.pnlPct === null) return `: instap onbekend, ${fees}`;
  return `: ${signed(result.pnl, d)} ${quote} (${signed(result.pnlPct, 2)} %), ${fees}`;
}

/**
 * An order event's sentence with its result: the price it was sold at becomes the
 * fills' average, and the result follows. "Take-profit geraakt: ADA-EUR, 500 verkocht
 * tegen 0.783: +8.05 EUR (+2.10 %), kosten 0.39 EUR."
 */
export function withResult(message: string, result: Pick<SaleResult, 'pnl' | 'pnlPct' | 'fees' | 'avgPx' | 'pxDecimals'>, quote: string): string {
  let text = message.endsWith('.') ? message.slice(0, -1) : message;
  const at = text.lastIndexOf(' tegen ');
  // The sentence is read by people: the average as precise as the prices it came from.
  if (at >= 0) text = `${text.slice(0, at)} tegen ${roundHalf(result.avgPx, result.pxDecimals)}`;
  return `${text}${resultPhrase(result, quote)}.`;
}
