// What the recent fill history says about an open buy order: whether it is a
// forgotten rebuy order (left open after the position it was meant to add to
// was sold), and, right before a cancel, whether the user just bought again.
// The history endpoint has no pair filter, so one scan per round serves every
// order; a scan that could not be read whole is unreadable, never partial.
import { coinOf, isPairOf } from '../orders/pairs.js';
import { FILLS_PAGE_LIMIT, type Fill, type OkxClient, type Order } from '../okx/client.js';

export { FILLS_PAGE_LIMIT };

/** Most history pages one scan reads: 500 fills, about as deep as the monitors need. */
export const FILLS_SCAN_MAX_PAGES = 5;

/** Fetched pages, newest first, each newest first. */
export type FillPages = readonly (readonly Fill[])[];

/** The scan's result; an unreadable history leaves every order of the round alone. */
export type FillHistory =
  | { readonly readable: true; readonly pages: FillPages }
  | { readonly readable: false; readonly error: unknown };

/** Why an order counts as a forgotten rebuy: the `ts` texts of the deciding fills. */
export interface ForgottenRebuy {
  boughtAt: string;
  soldAt: string;
}

/** Whether a cancel may go on after one look at the newest fills; `reason` is the Dutch refusal. */
export type FreshBuyCheck = { readonly pass: true } | { readonly pass: false; readonly reason: string };

/** Epoch milliseconds from OKX's text; NaN for anything that is not plain digits. */
function msOf(value: unknown): number {
  return typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : Number.NaN;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Reads up to FILLS_SCAN_MAX_PAGES pages; a page that fails makes the whole scan unreadable. */
export async function fetchFillsPages(okx: Pick<OkxClient, 'fillsHistoryPage'>): Promise<FillHistory> {
  const pages: Fill[][] = [];
  let after: string | undefined;
  try {
    for (let n = 1; n <= FILLS_SCAN_MAX_PAGES; n++) {
      const page = await okx.fillsHistoryPage(after);
      pages.push(page);
      if (page.length < FILLS_PAGE_LIMIT || n === FILLS_SCAN_MAX_PAGES) break;
      after = textOf(page[page.length - 1]?.billId);
      // A full page without a cursor can't be continued, and a guess could skip fills.
      if (after === '') throw new Error('OKX: transactiegeschiedenis zonder billId om verder te lezen');
    }
  } catch (error) {
    return { readable: false, error };
  }
  return { readable: true, pages };
}

/**
 * The finding when the order is a forgotten rebuy order, else undefined.
 * Route A: bought before the order was placed and sold after it. Route B:
 * placed while flat, then bought through another order and sold again; this
 * needs the fetched history to reach back to the order's creation, so that no
 * fill of the order itself can hide in the part not fetched. A fill of the
 * order's own, or a buy as the coin's newest fill, rules the order out.
 */
export function forgottenRebuyReason(
  pages: FillPages,
  order: Pick<Order, 'ordId' | 'instId' | 'cTime'>,
): ForgottenRebuy | undefined {
  const created = msOf(order.cTime);
  if (Number.isNaN(created)) return undefined;
  const coin = coinOf(order.instId);
  let reachesBack = false;
  let newest: { fill: Fill; t: number } | undefined;
  let latestBefore: { fill: Fill; t: number } | undefined;
  let newestSellAfter: Fill | undefined;
  let earliestOtherBuyAfter: { fill: Fill; t: number } | undefined;

  for (const page of pages) {
    for (const fill of page) {
      const t = msOf(fill.ts);
      if (t <= created) reachesBack = true;
      if (!isPairOf(fill.instId, coin)) continue;
      const ordId = textOf(fill.ordId);
      if (ordId !== '' && ordId === order.ordId) return undefined;
      // A fill of the coin whose time or side can't be read makes its history unknown.
      if (Number.isNaN(t) || (fill.side !== 'buy' && fill.side !== 'sell')) return undefined;
      newest ??= { fill, t };
      if (t < created && (latestBefore === undefined || t > latestBefore.t)) latestBefore = { fill, t };
      if (t > created && fill.side === 'sell') newestSellAfter ??= fill;
      // An empty ordId can't be told apart from the order's own fill.
      if (t > created && fill.side === 'buy' && ordId !== '') earliestOtherBuyAfter = { fill, t };
    }
  }

  if (newest === undefined || newest.fill.side === 'buy') return undefined;
  if (latestBefore?.fill.side === 'buy' && newestSellAfter !== undefined) {
    return { boughtAt: latestBefore.fill.ts, soldAt: newestSellAfter.ts };
  }
  if (reachesBack && earliestOtherBuyAfter !== undefined && newest.t > earliestOtherBuyAfter.t) {
    return { boughtAt: earliestOtherBuyAfter.fill.ts, soldAt: newest.fill.ts };
  }
  return undefined;
}

/**
 * The last look before a cancel: one fresh history page; when the coin's
 * newest fill on it is a buy, the user may have just bought again. A failing
 * read, or a newest fill whose side cannot be read, refuses too.
 */
export async function freshBuyGuard(okx: Pick<OkxClient, 'fillsHistoryPage'>, coin: string): Promise<FreshBuyCheck> {
  let page: Fill[];
  try {
    page = await okx.fillsHistoryPage();
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return { pass: false, reason: `Laatste transacties konden niet worden opgehaald: ${message}` };
  }
  const newest = page.find((fill) => isPairOf(fill.instId, coin));
  if (newest === undefined || newest.side === 'sell') return { pass: true };
  if (newest.side === 'buy') return { pass: false, reason: 'Er is recent weer gekocht; niet geannuleerd.' };
  // A newest fill that is neither buy nor sell could be a buy: it never lets a cancel through.
  return {
    pass: false,
    reason: `Laatste transacties konden niet worden opgehaald: OKX gaf een transactie van ${coin} zonder koop of verkoop.`,
  };
}
