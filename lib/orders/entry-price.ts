// The entry price of a coin by the moving-average rule, from OKX's own fills: a buy
// adds its cost (its fee included) and what it brought in, a sell removes its share of
// the holding at the average cost. The part of the holding the fills do not explain
// (bought before their reach, deposited, converted) has no known cost; a sell takes
// from it in proportion, as from any other part of the holding. Exact decimals only.
import { add, AMOUNT_MAX_CHARS, compare, div, isDecimal, mul, sub } from '../decimal.js';

/** The fields of one fill the rule reads, as OKX sends them. */
export interface EntryFill {
  side: string;
  fillPx: string;
  fillSz: string;
  /** Negative when charged, positive for a rebate. */
  fee: string;
  feeCcy: string;
  fillTime?: string;
  ts?: string;
  billId?: string;
  ordId?: string;
}

/** What is held of `ccy` by OKX's balances (its cash balance, OCOs and open orders included); "0" when unknown. */
export function heldOf(balances: readonly ({ ccy?: unknown; cashBal?: unknown } | null | undefined)[], ccy: string): string {
  const detail = balances.find((b) => b?.ccy === ccy);
  return isDecimal(detail?.cashBal) ? detail.cashBal : '0';
}

/** Shares and averages are kept to this many decimals; no price or size comes near. */
export const ENTRY_DECIMALS = 16;

export interface EntryState {
  /** The part of the holding whose cost the fills give. */
  knownSz: string;
  /** What that part cost, fees included, in the quote currency. */
  knownCost: string;
  /** The part whose cost is unknown. */
  unknownSz: string;
  /** Average cost of the known part; null without one. */
  avgPx: string | null;
  /** Fees the fills charged in neither coin of the pair, per currency: left out of the cost. */
  otherFees: Record<string, string>;
}

const ZERO = '0';
const isZero = (v: string) => compare(v, ZERO) === 0;
const positive = (v: string) => compare(v, ZERO) > 0;
const min = (a: string, b: string) => (compare(a, b) <= 0 ? a : b);

function timeOf(fill: EntryFill): number {
  const t = Number(fill.fillTime || fill.ts);
  return Number.isFinite(t) ? t : 0;
}

function idOf(fill: EntryFill): bigint {
  return fill.billId !== undefined && /^\d{1,30}$/.test(fill.billId) ? BigInt(fill.billId) : 0n;
}

/** Oldest first: by match time, then by OKX's growing bill ids. */
export function chronological<T extends EntryFill>(fills: readonly T[]): T[] {
  return [...fills].sort((a, b) => timeOf(a) - timeOf(b) || (idOf(a) < idOf(b) ? -1 : idOf(a) > idOf(b) ? 1 : 0));
}

/** A fill the rule can read: a buy or sell with a positive size and price and a readable fee. */
function readable(fill: EntryFill): boolean {
  return (fill.side === 'buy' || fill.side === 'sell')
    && isDecimal(fill.fillSz) && positive(fill.fillSz) && isDecimal(fill.fillPx) && positive(fill.fillPx)
    && (fill.fee === '' || /^-?[0-9]+(?:\.[0-9]+)?$/.test(fill.fee));
}

/** How much of the base coin the fill moved in (+) or out (−), its fee in the base coin included. */
function baseMove(fill: EntryFill, base: string): string {
  const fee = fill.feeCcy === base ? fill.fee || ZERO : ZERO;
  // The fee is negative when charged: a buy brings in less, a sell takes out more.
  return fill.side === 'buy' ? add(fill.fillSz, fee) : sub(fee, fill.fillSz);
}

export interface EntryOptions {
  base: string;
  quote: string;
  /** The amount of the base coin held now. */
  heldSz: string;
  /** Stops before the first fill this says yes to: the holding as it stood just before it. */
  stopBefore?: (fill: EntryFill) => boolean;
}

/**
 * The holding the fills explain, walked oldest first from the holding that was there
 * before them (what is held now less what the fills brought in on balance).
 */
export function entryOf(fills: readonly EntryFill[], opts: EntryOptions): EntryState {
  const { base, quote } = opts;
  const ordered = chronological(fills.filter(readable));
  let net = ZERO;
  for (const fill of ordered) net = add(net, baseMove(fill, base));
  const before = sub(opts.heldSz, net);
  let unknownSz = positive(before) ? before : ZERO;
  let knownSz = ZERO;
  let knownCost = ZERO;
  const otherFees: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const fill of ordered) {
    if (opts.stopBefore?.(fill) === true) break;
    const fee = fill.fee || ZERO;
    const feeElsewhere = fill.feeCcy !== base && fill.feeCcy !== quote && !isZero(fee);
    if (feeElsewhere) otherFees[fill.feeCcy] = sub(otherFees[fill.feeCcy] ?? ZERO, fee);
    if (fill.side === 'buy') {
      knownSz = add(knownSz, baseMove(fill, base));
      const quoteFee = fill.feeCcy === quote ? fee : ZERO;
      knownCost = sub(add(knownCost, mul(fill.fillSz, fill.fillPx)), quoteFee);
      continue;
    }
    const out = sub(ZERO, baseMove(fill, base));
    const pool = add(knownSz, unknownSz);
    if (!positive(pool)) continue;
    // The sale takes from each part of the holding by its share of it.
    const knownOut = min(knownSz, div(mul(out, knownSz), pool, ENTRY_DECIMALS));
    const unknownOut = min(unknownSz, sub(out, knownOut));
    if (positive(knownSz)) knownCost = sub(knownCost, div(mul(knownCost, knownOut), knownSz, ENTRY_DECIMALS));
    knownSz = sub(knownSz, knownOut);
    unknownSz = positive(unknownOut) ? sub(unknownSz, unknownOut) : unknownSz;
  }
  if (!positive(knownSz)) [knownSz, knownCost] = [ZERO, ZERO];
  if (opts.stopBefore === undefined) {
    // More explained than is held: something left the account that the fills do not show
    // (a withdrawal, a conversion). What is held is what counts; the unknown part goes first.
    let excess = sub(add(knownSz, unknownSz), opts.heldSz);
    if (positive(excess)) {
      const fromUnknown = min(unknownSz, excess);
      unknownSz = sub(unknownSz, fromUnknown);
      excess = sub(excess, fromUnknown);
      if (positive(excess) && positive(knownSz)) {
        const kept = sub(knownSz, min(knownSz, excess));
        knownCost = positive(kept) ? div(mul(knownCost, kept), knownSz, ENTRY_DECIMALS) : ZERO;
        knownSz = kept;
      }
    }
  }
  const avgPx = positive(knownSz) ? div(knownCost, knownSz, ENTRY_DECIMALS) : null;
  return { knownSz, knownCost, unknownSz, avgPx, otherFees };
}

function decimalsOf(value: string): number {
  const point = value.indexOf('.');
  return point < 0 ? 0 : value.length - point - 1;
}

/**
 * Why an entry price the user typed cannot be kept, or undefined when it can: a plain
 * positive number of at most AMOUNT_MAX_CHARS characters and the pair's price decimals.
 */
export function entryPxRefusal(value: unknown, tickSz: string): string | undefined {
  if (typeof value === 'string' && value.length > AMOUNT_MAX_CHARS) return `De instapprijs mag hoogstens ${AMOUNT_MAX_CHARS} tekens lang zijn.`;
  if (!isDecimal(value) || compare(value, '0') <= 0) return 'De instapprijs moet een gewoon positief getal zijn, met een punt als decimaalteken.';
  const allowed = isDecimal(tickSz) ? decimalsOf(tickSz) : 0;
  if (decimalsOf(value) > allowed) {
    return allowed === 0 ? 'De instapprijs mag voor dit paar geen decimalen hebben.' : `De instapprijs mag voor dit paar hoogstens ${allowed} decimalen hebben.`;
  }
  return undefined;
}
